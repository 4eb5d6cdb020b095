// npm run bench: the realtime channel under abuse and after a restart, each beside a baseline.
// - anonymous flood: 5,000 token-less sessions kept open from distinct addresses; does a real pair
//   still connect, how long it takes (beside the same pair on an idle server), the server's RSS growth;
// - restart storm: 2,000 polling clients reconnecting with the app's backoff after the server
//   restarts: time until 99% are back, the peak request rate, any 5xx — beside a bare socket.io
//   server restarted the same way.
// Load generators are child processes of their own; every client binds its own 127.x.y.z.

import { fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { io, type Socket } from "socket.io-client";
import { buildForBench, SERVER_NODE_ARGS, type BuiltName } from "./built";
import { ForkedWorker } from "./forkedWorker";
import { startListening, type Started } from "../../testing/processes";
import { openDatabase } from "../src/storage/db";
import { createTokenRepository, createUserRepository } from "../src/storage/users";
import { ms, ratio } from "./stats";

/** Our server, the bare relay and the load generators, compiled at the start of the run. */
let built: Record<BuiltName, string>;
const FLOOD = Number(process.env.BENCH_FLOOD ?? 5000);
const STORM = Number(process.env.BENCH_STORM ?? 2000);
/**
 * Each phase forks this many workers and splits its load evenly: the default 5,000 sessions make
 * 625 a worker, the default 2,000 clients 250.
 */
const WORKERS = 8;

const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
/**
 * Linux only, since it reads /proc. VmRSS is given in kB, so dividing by 1024 yields MiB; a status
 * without that line gives NaN, while a process already gone makes the read throw.
 */
const rssMiB = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? NaN) / 1024;

const startWorker = () => ForkedWorker.start(built.sessionsWorker);

/**
 * One worker's running counts. `connected` holds connect times in epoch milliseconds and
 * `perSecond` pairs an epoch second with its request count: storm() compares both with Date.now(),
 * so the units must stay as they are.
 */
interface Stats {
  floodOpen: number;
  floodRefused: number;
  connected: number[];
  total: number;
  requests: number;
  serverErrors: number;
  perSecond: [number, number][];
}

/**
 * Runs before the server starts and closes the database behind it. Tokens come back in insertion
 * order, and main() and flood() pick users by that index.
 */
function seed(dbPath: string, count: number): string[] {
  const db = openDatabase(dbPath);
  const users = createUserRepository(db);
  const tokens = createTokenRepository(db, { ttlSeconds: 90 * 24 * 3600 });
  const out: string[] = [];
  // One transaction around all the inserts, so thousands of users cost a single commit; the
  // wrapped function is called at once.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const user = users.upsertFromVk({
        vk_id: 4_000_000_000 + i,
        name: `Нагрузка ${i}`,
        avatar: "",
        screen_name: null,
        sex: 1,
        birth_date: "1995-01-01",
      });
      // The same two values seedUsers.ts gives its users who want anyone, so two users from here
      // can be paired with each other.
      users.setSetting(user.id, "calls_search_sex", 0);
      users.setSetting(user.id, "calls_search_age", 3);
      out.push(tokens.issue(user.id));
    }
  })();
  db.close();
  return out;
}

/**
 * Port 0 lets the system choose. A restart passes the earlier port and the same database, so the
 * clients' address and tokens still hold. Unlike run.ts, this does not set NO_RATE_LIMITS itself.
 */
async function startZorvel(dbPath: string, dir: string, port = 0): Promise<Started> {
  const server = await startListening([...SERVER_NODE_ARGS, built.main], {
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(port),
      PUBLIC_URL: "http://127.0.0.1:0/",
      DATABASE_URL: dbPath,
      MEDIA_DIR: path.join(dir, "media"),
      LOG_LEVEL: "warn",
      CORS_ORIGINS: "http://127.0.0.1",
    },
  });
  server.child.stderr!.pipe(process.stderr);
  return server;
}

/**
 * Resolves with the port the child reports, which matters when 0 was asked for. The empty execArgv
 * keeps this process's own node flags from being inherited.
 */
async function startBare(port = 0): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(built.bareRelay, [], {
    execArgv: [],
    env: { ...process.env, BARE_PORT: String(port) },
  });
  const ready = await new Promise<{ port: number }>((resolve) => child.once("message", resolve));
  return { child, port: ready.port };
}

const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // A child that has already ended emits no second "exit", so waiting for one would hang.
    // Otherwise the promise resolves only after the exit, when the port can be bound again.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });

/** A real user: connects, registers the issued peer id, searches; resolves when paired. */
async function realUser(base: string, token: string) {
  const socket: Socket = io(base, {
    transports: ["polling"],
    upgrade: false,
    forceNew: true,
    reconnection: false,
    extraHeaders: { authorization: `Bearer ${token}` },
  });
  // The payload is JSON text, hence the parse. A failed connection rejects, unlike a pairing that
  // never comes, which pairOnce() answers with null.
  const peerId = await new Promise<string>((resolve, reject) => {
    socket.once("peer_id", (t: string) => resolve((JSON.parse(t) as { peer_id: string }).peer_id));
    socket.once("connect_error", reject);
  });
  const post = (p: string, body?: unknown) =>
    fetch(base + p, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  // Awaited before `search` is handed out, so the request carrying the peer id has been answered
  // before any search is posted.
  await post("initialize", { peer_id: peerId });
  return { socket, search: () => post("calls") };
}

/**
 * Times the whole path: both connects, one after the other, both registrations, both searches and
 * the join-call on each side. Null means at least one side heard nothing in time.
 */
async function pairOnce(base: string, a: string, b: string): Promise<number | null> {
  const started = performance.now();
  const [ua, ub] = [await realUser(base, a), await realUser(base, b)];
  const joined = (s: Socket) =>
    new Promise<boolean>((resolve) => {
      // Resolves false instead of rejecting, so both sides settle and the sockets still get
      // closed. The 15 s start before the searches are posted.
      const t = setTimeout(() => resolve(false), 15_000);
      s.once("join-call", () => {
        clearTimeout(t);
        resolve(true);
      });
    });
  // Listening starts before either search: a join-call may arrive before the POST that caused it
  // has returned, and would be missed otherwise.
  const both = Promise.all([joined(ua.socket), joined(ub.socket)]);
  await ua.search();
  await ub.search();
  const ok = (await both).every(Boolean);
  ua.socket.close();
  ub.socket.close();
  return ok ? performance.now() - started : null;
}

async function flood(workers: ForkedWorker[], base: string, pid: number, tokens: string[]) {
  // The first pair warms the server up; the second is the idle figure.
  await pairOnce(base, tokens[4], tokens[5]);
  const idle = await pairOnce(base, tokens[0], tokens[1]);
  // Taken after two pairs have run, so what the server allocates on first use is not counted as
  // growth under the flood.
  const rssBefore = rssMiB(pid);
  // Rounded up, so an uneven FLOOD opens slightly more: 5,001 over 8 workers gives 626 each, 5,008
  // in all. `first` gives each worker its own number range, the fourth starting at 1,875 by
  // default.
  const per = Math.ceil(FLOOD / workers.length);
  await Promise.all(workers.map((w, i) => w.call("flood", { base, count: per, first: i * per })));
  let open = 0;
  const deadline = Date.now() + 60_000;
  // Goes on at 98% open (4,900 of 5,000) or after a minute, whichever comes first, so refused
  // sessions cannot stall the run; `open` keeps the last count for the report.
  while (Date.now() < deadline) {
    const stats = await Promise.all(workers.map((w) => w.call<Stats>("stats")));
    open = stats.reduce((s, x) => s + x.floodOpen, 0);
    if (open >= FLOOD * 0.98) break;
    await sleep(250);
  }
  // Read before the next pair joins, so the growth covers the sessions alone.
  const rssPeak = rssMiB(pid);
  const during = await pairOnce(base, tokens[2], tokens[3]);
  // Collected before stopFlood, while the sessions are still held.
  const stats = await Promise.all(workers.map((w) => w.call<Stats>("stats")));
  await Promise.all(workers.map((w) => w.call("stopFlood")));
  return {
    idle,
    during,
    open,
    refused: stats.reduce((s, x) => s + x.floodRefused, 0),
    rssBefore,
    rssGrowth: rssPeak - rssBefore,
  };
}

/** Connects every client, restarts the server on its port, and times the way back. */
async function storm(
  workers: ForkedWorker[],
  base: string,
  tokens: string[],
  restart: () => Promise<void>,
) {
  // The last slices may be shorter or empty when the tokens do not divide evenly. Client numbers
  // start at 100,000, clear of the flood's at its default size.
  const per = Math.ceil(tokens.length / workers.length);
  await Promise.all(
    workers.map((w, i) =>
      w.call("clients", {
        base,
        tokens: tokens.slice(i * per, (i + 1) * per),
        first: 100_000 + i * per,
      }),
    ),
  );
  const connectedNow = async () =>
    (await Promise.all(workers.map((w) => w.call<Stats>("stats")))).reduce(
      (s, x) => s + x.connected.length,
      0,
    );
  // Waits up to two minutes for everyone, then carries on regardless; `before` shows how many had
  // made it.
  for (let t = Date.now(); (await connectedNow()) < tokens.length && Date.now() - t < 120_000;)
    await sleep(250);
  const before = await connectedNow();

  await restart();
  // The clock starts once the new server is up, so stopping and booting are not part of the times.
  const t0 = Date.now();
  let back99: number | null = null;
  let backAll: number | null = null;
  while (Date.now() - t0 < 90_000 && backAll === null) {
    const stats = await Promise.all(workers.map((w) => w.call<Stats>("stats")));
    // Only connects at or after t0 count: a time left from before the restart is not a return.
    const back = stats.reduce((s, x) => s + x.connected.filter((at) => at >= t0).length, 0);
    // For 2,000 clients this is met at 1,980. Both times are as coarse as the polling, 100 ms plus
    // the round trip to the workers.
    if (back99 === null && back >= 0.99 * tokens.length) back99 = Date.now() - t0;
    if (back >= tokens.length) backAll = Date.now() - t0;
    await sleep(100);
  }
  const stats = await Promise.all(workers.map((w) => w.call<Stats>("stats")));
  const perSecond = new Map<number, number>();
  for (const s of stats) {
    for (const [second, n] of s.perSecond) {
      // Adds up the workers' counts for the same second. The extra 1,000 ms keeps the second t0
      // falls in: with t0 at 10,400 ms, second 10 stays and second 9 goes.
      if (second * 1000 >= t0 - 1000) perSecond.set(second, (perSecond.get(second) ?? 0) + n);
    }
  }
  // The 0 in peakRate stands in when no second qualified, where Math.max would give -Infinity. A
  // time still null here was not reached within 90 s.
  return {
    before,
    back99,
    backAll,
    peakRate: Math.max(0, ...perSecond.values()),
    serverErrors: stats.reduce((s, x) => s + x.serverErrors, 0),
  };
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zorvel-bench-sessions-"));
  built = await buildForBench(["main", "bareRelay", "sessionsWorker"]);
  const dbPath = path.join(dir, "bench.db");
  console.log(
    `Sessions benchmark — ${WORKERS} load-generator processes, ${os.cpus().length} cores`,
  );
  // Indices 0 to 5 serve the three flood pairs and the storm takes those from 8 on, so no user
  // appears in both phases.
  const tokens = seed(dbPath, STORM + 8);
  let server = await startZorvel(dbPath, dir);
  const base = `http://127.0.0.1:${server.port}/`;
  try {
    let workers = await Promise.all(Array.from({ length: WORKERS }, () => startWorker()));
    const f = await flood(workers, base, server.child.pid!, tokens);
    const pair = (t: number | null) => (t === null ? "no" : `yes, ${ms(t)}`);
    console.log(
      `anonymous flood: ${f.open} token-less sessions open (${f.refused} handshakes refused); ` +
        `a real pair connects: ${pair(f.during)} (${f.idle && f.during ? ratio(f.during, f.idle) : "-"} of idle, ` +
        `idle ${pair(f.idle)}); server RSS ${f.rssBefore.toFixed(0)} MiB, +${f.rssGrowth.toFixed(0)} MiB under the flood`,
    );
    await Promise.all(workers.map((w) => w.call("close")));

    workers = await Promise.all(Array.from({ length: WORKERS }, () => startWorker()));
    // The port is read before the stop and reused, because the clients keep retrying the address
    // they were given. Reassigning `server` lets the finally block stop the current process.
    const ours = await storm(workers, base, tokens.slice(8, 8 + STORM), async () => {
      const port = server.port;
      await server.stop();
      server = await startZorvel(dbPath, dir, port);
    });
    await Promise.all(workers.map((w) => w.call("close")));

    let bare = await startBare();
    const bareBase = `http://127.0.0.1:${bare.port}/`;
    workers = await Promise.all(Array.from({ length: WORKERS }, () => startWorker()));
    // The same tokens, client count and restart steps as for our server, so the two storms compare
    // directly.
    const baseline = await storm(workers, bareBase, tokens.slice(8, 8 + STORM), async () => {
      const port = bare.port;
      await stop(bare.child);
      bare = await startBare(port);
    });
    await Promise.all(workers.map((w) => w.call("close")));
    await stop(bare.child);

    const time = (t: number | null) => (t === null ? "not within 90 s" : ms(t));
    console.log(
      `restart storm (${STORM} polling clients, ${ours.before} connected before): 99% back in ${time(ours.back99)} ` +
        `(${ours.back99 && baseline.back99 ? ratio(ours.back99, baseline.back99) : "-"} of bare), all in ${time(ours.backAll)}, ` +
        `peak ${ours.peakRate} requests/s (${ratio(ours.peakRate, baseline.peakRate)} of bare), 5xx ${ours.serverErrors}; ` +
        `bare socket.io: 99% in ${time(baseline.back99)}, all in ${time(baseline.backAll)}, peak ${baseline.peakRate} requests/s, 5xx ${baseline.serverErrors}`,
    );
  } finally {
    // Stopped before the directory goes, since the database and media of the running server live
    // in it.
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Exits explicitly, so a handle left open cannot keep the run alive; a failure is printed and
// gives exit code 1.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
