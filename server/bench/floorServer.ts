// Baseline: the floor of an API answer's work. A bare node:http server on the benchmark's database
// (SQLite or PostgreSQL, as DATABASE_URL names) that runs the same statements as the route (through
// the same repositories), then sends the bytes our server answered, recorded beforehand with PUT.

import http from "node:http";
import { CITIES_PAGE, DATING_PAGE } from "@zorvel/protocol/limits";
import { openRepositories } from "../src/storage/openRepositories";
import type { UserRow } from "../src/storage/users";

const storage = await openRepositories(process.env.DATABASE_URL!, { ttlSeconds: 90 * 24 * 3600 });
const { users, tokens, cities, dating, dialogues, safety } = storage;

/** What each route reads, in the route's order. */
const WORK: Record<string, (user: UserRow | undefined, url: URL) => Promise<unknown>> = {
  health: () => storage.ping(),
  "dating/search": async (user) => {
    if (!user || (await dating.findForm(user.id))?.enabled !== 1) return;
    const found = await dating.search(
      user.id,
      { sex: user.forms_search_priority, ageBand: user.forms_search_age_priority },
      DATING_PAGE,
    );
    await dating.formPhotosOf(found.map((f) => f.user_id));
  },
  messages: async (user) => {
    if (!user) return;
    const ids = (await dialogues.listFor(user.id, 500)).map((s) => s.other_id);
    await users.findManyByIds(ids);
    await safety.blockedAmong(user.id, ids);
  },
  cities: (_user, url) => cities.search(url.searchParams.get("query") ?? "", CITIES_PAGE),
};

const answers = new Map<string, Buffer>();

async function answer(req: http.IncomingMessage, res: http.ServerResponse) {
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
  await work(route === "health" || !token ? undefined : await tokens.resolveUser(token), url);
  res.writeHead(200, {
    "content-type": "application/json; charset=utf-8",
    "content-length": body.length,
  });
  res.end(body);
}

const server = http.createServer((req, res) => {
  answer(req, res).catch(() => res.writeHead(500).end());
});

server.listen(0, "127.0.0.1", () => {
  const address = server.address();
  if (address && typeof address === "object") process.send?.({ port: address.port });
});
