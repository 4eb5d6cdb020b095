// Baseline: the floor of an API answer's work. A bare node:http server on the benchmark's database
// that runs the same statements as the route (through the same repositories), then sends the
// bytes our server answered, recorded beforehand with PUT.

import http from "node:http";
import { CITIES_PAGE, DATING_PAGE } from "@zorvel/protocol/limits";
import { createCityRepository } from "../src/storage/cities";
import { createDatingRepository } from "../src/storage/dating";
import { openDatabase } from "../src/storage/db";
import { createDialogueRepository } from "../src/storage/dialogues";
import { createSafetyRepository } from "../src/storage/safety";
import { createTokenRepository, createUserRepository, type UserRow } from "../src/storage/users";

const db = openDatabase(process.env.DATABASE_URL!);
const users = createUserRepository(db);
const tokens = createTokenRepository(db, { ttlSeconds: 90 * 24 * 3600 });
const cities = createCityRepository(db);
const dating = createDatingRepository(db);
const dialogues = createDialogueRepository(db);
const safety = createSafetyRepository(db);
const ping = db.prepare("SELECT 1");

/** What each route reads, in the route's order. */
const WORK: Record<string, (user: UserRow | undefined, url: URL) => void> = {
  health: () => ping.get(),
  "dating/search": (user) => {
    if (!user || dating.findForm(user.id)?.enabled !== 1) return;
    const found = dating.search(
      user.id,
      { sex: user.forms_search_priority, ageBand: user.forms_search_age_priority },
      DATING_PAGE,
    );
    dating.formPhotosOf(found.map((f) => f.user_id));
  },
  messages: (user) => {
    if (!user) return;
    const ids = dialogues.listFor(user.id, 500).map((s) => s.other_id);
    users.findManyByIds(ids);
    safety.blockedAmong(user.id, ids);
  },
  cities: (_user, url) => cities.search(url.searchParams.get("query") ?? "", CITIES_PAGE),
};

const answers = new Map<string, Buffer>();

const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? "/", "http://floor/");
  const route = url.pathname.slice(1);
  if (req.method === "PUT") {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      answers.set(route, Buffer.concat(chunks));
      res.end("ok");
    });
    return;
  }
  const work = WORK[route];
  const body = answers.get(route);
  if (!work || !body) {
    res.writeHead(404).end();
    return;
  }
  const token = /^Bearer (\S+)$/.exec(req.headers.authorization ?? "")?.[1];
  work(route === "health" || !token ? undefined : tokens.resolveUser(token), url);
  res.writeHead(200, {
    "content-type": "application/json; charset=utf-8",
    "content-length": body.length,
  });
  res.end(body);
});

server.listen(0, "127.0.0.1", () => {
  const address = server.address();
  if (address && typeof address === "object") process.send?.({ port: address.port });
});
