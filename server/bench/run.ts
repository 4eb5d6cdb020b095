// npm run bench: pairing, message delivery, idle cost and API throughput of the real server, each
// beside a baseline measured in the same run. Load generators are child processes of their own.

import { fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { buildForBench, SERVER_NODE_ARGS, type BuiltName } from "./built";
import { ForkedWorker } from "./forkedWorker";
import { startListening } from "../../testing/processes";
import { seedBenchDatabase, type Seeded } from "./seedUsers";
import { startPostgres, type PostgresStandIn } from "../test/postgresStandIn";
import { ms, ratio, summarize } from "./stats";

const WORKERS = Math.max(4, Math.min(8, os.cpus().length - 4));
const SCALES = (process.env.BENCH_SCALES ?? "500,2000").split(",").map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 25);
/** BENCH_ONLY=api measures the API alone (no clients connected, no pairing or delivery). */
const API_ONLY = process.env.BENCH_ONLY === "api";
/** BENCH_ONLY=realtime: idle cost, pairing and delivery alone, without the API figures. */
const REALTIME_ONLY =
  process.env.BENCH_ONLY === "realtime" || process.env.BENCH_ONLY === "delivery";
/** BENCH_ONLY=delivery: idle cost and delivery alone, one filter combination (for profiling). */
const DELIVERY_ONLY = process.env.BENCH_ONLY === "delivery";
/**
 * Each client's polls go over connections it keeps, as a phone's web view does, on both servers.
 * BENCH_CLIENT_CONNECTIONS=fresh opens one per poll instead (the realtime client's default outside
 * a browser), for comparison.
 */
const KEEP_ALIVE = process.env.BENCH_CLIENT_CONNECTIONS !== "fresh";
/** Turns of one second each that our route, its floor and bare bytes take, one after another. */
const API_TURNS = 3;
/** Clients connected before the idle-memory baseline of each server. */
const WARM_UP = 48;

/** Our server, its baselines and the load generators, compiled at the start of the run. */
let built: Record<BuiltName, string>;

/** The port a process's heap probe wrote to its file, once it has. */
async function probePort(file: string): Promise<number> {
  // 300 tries 100 ms apart wait about 30 s for the file, after which the throw ends the run
  // instead of leaving it to wait forever.
  for (let i = 0; i < 300; i++) {
    if (fs.existsSync(file)) return Number(fs.readFileSync(file, "utf8"));
    await sleep(100);
  }
  throw new Error(`no heap probe at ${file}`);
}

/** Heap in use after a full collection, several times a little apart: the figure and its spread. */
async function heapSamples(file: string, count = 5): Promise<number[]> {
  const port = await probePort(file);
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    out.push(Number(await (await fetch(`http://127.0.0.1:${port}/`)).text()));
    await sleep(200);
  }
  // Ascending order matters to perClient, which takes the first element as the minimum, the last
  // as the maximum and the middle one as the median.
  return out.sort((a, b) => a - b);
}

const mid = (v: number[]) => v[Math.floor(v.length / 2)];

/**
 * Heap samples once a server has settled after clients came: the first set whose median is within
 * 2% of the set before it (the connects' buffers and timers are still being let go until then).
 */
async function settledHeapSamples(file: string): Promise<number[]> {
  let last = await heapSamples(file);
  for (let i = 0; i < 10; i++) {
    const next = await heapSamples(file);
    if (Math.abs(mid(next) - mid(last)) <= 0.02 * mid(last)) return next;
    last = next;
  }
  return last;
}

/** KiB per client from heap samples before and after the clients came: median, and the range. */
function perClient(before: number[], after: number[], clients: number) {
  const kib = (bytes: number) => bytes / 1024 / clients;
  return {
    median: kib(mid(after) - mid(before)),
    low: kib(after[0] - before[before.length - 1]),
    high: kib(after[after.length - 1] - before[0]),
  };
}

const perClientText = (p: ReturnType<typeof perClient>) =>
  `${p.median.toFixed(1)} KiB (${p.low.toFixed(1)}–${p.high.toFixed(1)})`;

/**
 * Reads resident memory from /proc, so it needs Linux and a process that is still running; a
 * status text without VmRSS gives NaN.
 */
function rssKiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
}

const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

const startWorker = () => ForkedWorker.start(built.worker);

/**
 * Deals items round-robin, so item i lands in part i % parts and two items share a part exactly
 * when their indices differ by a multiple of parts. Ten items in 4 parts give sizes 3, 3, 2, 2.
 * The message lanes need this order; cutting the list into contiguous slices would separate their
 * ends.
 */
function split<T>(items: T[], parts: number): T[][] {
  const out: T[][] = Array.from({ length: parts }, () => []);
  items.forEach((item, i) => out[i % parts].push(item));
  return out;
}

/**
 * What one worker answers after a pairing flood; pairing adds joins and stuck over the workers.
 */
interface Flood {
  joins: number;
  stuck: number;
  seconds: number;
}

/** Latency one pair at a time, then throughput with every measured client searching at once. */
async function pairing(
  workers: ForkedWorker[],
  mode: "zorvel" | "bare",
  base: string,
  parts: string[][],
) {
  const lat = await workers[0].call<{ latencies: number[]; lost: number }>("pairLatency", {
    mode,
    base,
    a: parts[0][0],
    b: parts[0][1],
    rounds: ROUNDS * 4,
  });
  const floods = await Promise.all(
    workers.map((w, i) =>
      w.call<Flood>("pairFlood", {
        mode,
        base,
        tokens: parts[i],
        durationMs: 4000,
        warmUpMs: 2000,
      }),
    ),
  );
  const joins = floods.reduce((s, f) => s + f.joins, 0);
  return {
    summary: summarize(lat.latencies),
    lost: lat.lost,
    pairsPerSecond: joins / 2 / floods[0].seconds,
    stuck: floods.reduce((s, f) => s + f.stuck, 0),
  };
}

/**
 * BENCH_PROFILE=dir writes CPU profiles of our server and of the bare relay under dir/zorvel and
 * dir/bare, for finding where the time goes.
 */
const profileArgs = (name: string) =>
  process.env.BENCH_PROFILE
    ? ["--cpu-prof", `--cpu-prof-dir=${path.join(process.env.BENCH_PROFILE, name)}`]
    : [];

async function startZorvel(databaseUrl: string, mediaDir: string, heapFile: string) {
  const args = [
    ...profileArgs("zorvel"),
    ...SERVER_NODE_ARGS,
    "--expose-gc",
    "--import",
    built.heapProbe,
    built.main,
  ];
  const server = await startListening(args, {
    env: {
      ...process.env,
      HEAP_PROBE_FILE: heapFile,
      HOST: "127.0.0.1",
      PORT: "0",
      PUBLIC_URL: "http://127.0.0.1:0/",
      DATABASE_URL: databaseUrl,
      MEDIA_DIR: mediaDir,
      NO_RATE_LIMITS: "1",
      LOG_LEVEL: "warn",
      CORS_ORIGINS: "http://127.0.0.1",
    },
  });
  server.child.stderr!.pipe(process.stderr);
  return { base: `http://127.0.0.1:${server.port}/`, child: server.child, heapFile };
}

async function startBare(dir: string) {
  const heapFile = path.join(dir, "bare.heap-probe");
  const child = fork(built.bareRelay, [], {
    execArgv: [...profileArgs("bare"), "--expose-gc", "--import", built.heapProbe],
    env: { ...process.env, HEAP_PROBE_FILE: heapFile },
  });
  const { port, bytesPort } = await new Promise<{ port: number; bytesPort: number }>((resolve) =>
    child.once("message", resolve),
  );
  return {
    base: `http://127.0.0.1:${port}/`,
    bytesBase: `http://127.0.0.1:${bytesPort}/`,
    child,
    heapFile,
  };
}

/** The floor of the API's work on one database: the same statements, then the same bytes. */
async function startFloor(databaseUrl: string) {
  const child = fork(built.floorServer, [], {
    execArgv: [],
    env: { ...process.env, DATABASE_URL: databaseUrl },
  });
  const { port } = await new Promise<{ port: number }>((resolve) => child.once("message", resolve));
  return { base: `http://127.0.0.1:${port}/`, child };
}

/** Connections the server cut (or the heartbeat gave up on) so far, with the reasons; "" for none. */
async function cutConnections(workers: ForkedWorker[]): Promise<string> {
  const totals = await Promise.all(workers.map((w) => w.call<Record<string, number>>("totals")));
  const sum = (k: string) => totals.reduce((s, t) => s + (t[k] ?? 0), 0);
  const reasons = [...new Set(totals.flatMap((t) => Object.keys(t)))]
    .filter((k) => k.startsWith("dropped: "))
    .map((k) => `${k.slice("dropped: ".length)} ${sum(k)}`);
  return reasons.length ? `${sum("dropped")} (${reasons.join(", ")})` : "";
}

const lines: string[] = [];
const report = (s: string) => {
  lines.push(s);
  console.log(s);
};

/**
 * Ratios put our server over the bare one, so below 1 is better for the latencies and above 1 is
 * better for pairs per second.
 */
function pairLine(label: string, z: Awaited<ReturnType<typeof pairing>>, b: typeof z) {
  report(
    `pairing, ${label}: p50 ${ms(z.summary.p50)} (${ratio(z.summary.p50, b.summary.p50)} of bare), ` +
      `p99 ${ms(z.summary.p99)} (${ratio(z.summary.p99, b.summary.p99)}), ` +
      `${z.pairsPerSecond.toFixed(0)} pairs/s (${ratio(z.pairsPerSecond, b.pairsPerSecond)} of bare), ` +
      `lost ${z.lost}, searches not paired within 2 s ${z.stuck}; bare: p50 ${ms(b.summary.p50)} p99 ${ms(b.summary.p99)} ` +
      `${b.pairsPerSecond.toFixed(0)} pairs/s`,
  );
}

interface ApiFigure {
  rps: number;
  p99: number;
  errors: number;
}

/** Our route, the floor (same statements, same bytes) and fixed bytes, one after another. */
async function apiBench(
  workers: ForkedWorker[],
  target: { base: string; floorBase: string; bytesBase: string },
  request: { path: string; label: string },
  token: string,
  driver: string,
): Promise<ApiFigure> {
  const body = Buffer.from(
    await (
      await fetch(target.base + request.path, { headers: { authorization: `Bearer ${token}` } })
    ).arrayBuffer(),
  );
  await fetch(target.bytesBase, { method: "PUT", body });
  const route = request.path.split("?")[0];
  await fetch(target.floorBase + route, { method: "PUT", body });
  const slice = (base: string, pathName: string, durationMs: number) =>
    Promise.all(
      workers.map((w) =>
        w.call<{ latencies: number[]; errors: number; seconds: number }>("api", {
          base,
          path: pathName,
          token,
          durationMs,
          concurrency: 8,
        }),
      ),
    );
  const targets = [
    [target.base, request.path],
    [target.floorBase, request.path],
    [target.bytesBase, ""],
  ] as const;
  // Code compiled on first use is no request's cost: each warms up for a second first.
  for (const [base, pathName] of targets) await slice(base, pathName, 1000);
  // The three take turns, a second each, three times: a change in the machine's load while
  // they run weighs on all three alike.
  const runs = targets.map(() => [] as Awaited<ReturnType<typeof slice>>);
  for (let turn = 0; turn < API_TURNS; turn++)
    for (const [i, [base, pathName]] of targets.entries())
      runs[i].push(...(await slice(base, pathName, 1000)));
  const figure = (results: (typeof runs)[number]): ApiFigure => {
    const latencies = results.flatMap((r) => r.latencies);
    return {
      rps: latencies.length / (API_TURNS * results[0].seconds),
      p99: summarize(latencies).p99,
      errors: results.reduce((s, r) => s + r.errors, 0),
    };
  };
  const [ours, floor, bare] = runs.map(figure);
  report(
    `${driver}, ${request.label} (${body.length} B): ${ours.rps.toFixed(0)} req/s ` +
      `(${ratio(ours.rps, floor.rps)} of the floor, ${ratio(ours.rps, bare.rps)} of bare bytes), ` +
      `p99 ${ms(ours.p99)}, errors ${ours.errors}; floor (same SQL, node:http) ${floor.rps.toFixed(0)} req/s ` +
      `p99 ${ms(floor.p99)}; bare node:http ${bare.rps.toFixed(0)} req/s p99 ${ms(bare.p99)}`,
  );
  return ours;
}

/** GET health and the seeded API requests on one running server; answers req/s by label. */
async function apiFigures(
  workers: ForkedWorker[],
  target: { base: string; floorBase: string; bytesBase: string },
  seeded: Seeded,
  driver: string,
): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  // Health comes first because its rate is the yardstick for the lighter requests in the loop
  // below.
  const health = await apiBench(
    workers,
    target,
    { path: "health", label: "GET health" },
    seeded.measured[0],
    driver,
  );
  out.set("GET health", health.rps);
  // The user field is an index into seeded.measured, so the token sent belongs to the user the
  // content was seeded for.
  for (const r of seeded.content.apiRequests) {
    const figure = await apiBench(workers, target, r, seeded.measured[r.user], driver);
    // Labels are the keys by which main matches the SQLite and PostgreSQL figures, so they must be
    // unique and the same on both drivers.
    out.set(r.label, figure.rps);
    if (r.label.includes("empty") || r.path.startsWith("cities"))
      report(`  ${driver}, ${r.label}: ${ratio(figure.rps, health.rps)} of GET health`);
  }
  return out;
}

/**
 * The same API figures with the server on PostgreSQL: a database of its own on the run's cluster,
 * seeded with the same population, served by a server and a floor of their own.
 */
async function postgresApi(
  postgres: PostgresStandIn,
  scale: number,
  workers: ForkedWorker[],
  bytesBase: string,
  dir: string,
): Promise<Map<string, number>> {
  const url = await postgres.createDatabase();
  // Passing false for manyCombos gives the one-combination population, the same kind that the
  // SQLite figures were measured on.
  const seeded = await seedBenchDatabase(url, scale, false, WORKERS);
  // Statistics as autovacuum keeps them on a live database: fresh tables have none, and the
  // feed's plan without them sorts every form instead of reading the index in order.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query("ANALYZE");
  await client.end();
  const server = await startZorvel(
    url,
    path.join(dir, "media"),
    path.join(dir, `pg-${scale}.heap-probe`),
  );
  const floor = await startFloor(url);
  try {
    return await apiFigures(
      workers,
      { base: server.base, floorBase: floor.base, bytesBase },
      seeded,
      "PostgreSQL",
    );
  } finally {
    // Both processes go even when a measurement throws, and the server's exit is awaited so that
    // it no longer uses the machine when the next pass starts.
    floor.child.kill();
    server.child.kill("SIGTERM");
    await new Promise((r) => server.child.once("exit", r));
  }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zorvel-bench-"));
  built = await buildForBench(["main", "floorServer", "bareRelay", "heapProbe", "worker"]);
  report(
    `Zorvel benchmark — ${WORKERS} load-generator processes, ${os.cpus().length} cores, ${ROUNDS} rounds per lane, ` +
      `clients' polls on ${KEEP_ALIVE ? "kept connections" : "a new connection each"}, ` +
      `load average ${os.loadavg()[0].toFixed(1)}; our server, its baselines and the load generators ` +
      `compiled, on plain node`,
  );
  const bare = await startBare(dir);
  // The API figures on PostgreSQL beside SQLite's: Debian's server, a temporary cluster.
  const postgres = REALTIME_ONLY ? undefined : await startPostgres();
  try {
    for (const scale of SCALES) {
      for (const manyCombos of API_ONLY || DELIVERY_ONLY ? [false] : [false, true]) {
        const dbPath = path.join(dir, `bench-${scale}-${manyCombos ? "many" : "one"}.db`);
        const seeded = await seedBenchDatabase(dbPath, scale, manyCombos, WORKERS);
        const zorvel = await startZorvel(dbPath, path.join(dir, "media"), `${dbPath}.heap-probe`);
        const workers = await Promise.all(Array.from({ length: WORKERS }, () => startWorker()));
        try {
          if (!API_ONLY) {
            const rssBefore = rssKiB(zorvel.child.pid!);
            const bareBefore = rssKiB(bare.child.pid!);
            const parts = split(seeded.measured, WORKERS);
            const bgParts = split(seeded.background, WORKERS);
            // What the first clients make the server do once (code compiled on first use, the first
            // requests' caches) is no client's cost: a few are in before the baseline is taken.
            const warm = parts.map((p) => p.slice(0, Math.ceil(WARM_UP / WORKERS)));
            const warmed = warm.flat().length;
            const connectAll = (tokens: string[][]) =>
              Promise.all(
                workers.map((w, i) =>
                  w.call<{ connected: number; failed: number }>("connect", {
                    url: zorvel.base,
                    tokens: tokens[i],
                    keepAlive: KEEP_ALIVE,
                  }),
                ),
              );
            const connected = await connectAll(warm);
            const heapBefore = await heapSamples(zorvel.heapFile);
            connected.push(...(await connectAll(parts.map((p, i) => p.slice(warm[i].length)))));
            await Promise.all(
              workers.map((w, i) =>
                w.call("connect", {
                  url: zorvel.base,
                  tokens: bgParts[i],
                  search: true,
                  keepAlive: KEEP_ALIVE,
                }),
              ),
            );
            const failed = connected.reduce((n, c) => n + c.failed, 0);
            if (failed > 0) report(`  ${failed} clients could not connect`);
            const rssIdle = rssKiB(zorvel.child.pid!);
            const heapIdle = await settledHeapSamples(zorvel.heapFile);
            const label = `${scale} clients, ${manyCombos ? "many filter combinations" : "one filter combination"}`;

            // The same population on the bare relay.
            const bareWorkers = await Promise.all(
              Array.from({ length: WORKERS }, () => startWorker()),
            );
            const bareAll = Array.from({ length: scale }, (_, i) => `b${i}`);
            const bareTokens = split(bareAll.slice(0, seeded.measured.length), WORKERS);
            const bareIdleOnes = split(bareAll.slice(seeded.measured.length), WORKERS);
            const bareConnect = (tokens: string[][]) =>
              Promise.all(
                bareWorkers.map((w, i) =>
                  w.call("connect", {
                    url: bare.base,
                    tokens: tokens[i],
                    register: false,
                    keepAlive: KEEP_ALIVE,
                  }),
                ),
              );
            // As many in first as on our server, the baseline then.
            await bareConnect(bareTokens.map((t, i) => t.slice(0, warm[i].length)));
            const bareHeapBefore = await heapSamples(bare.heapFile);
            await bareConnect(
              bareTokens.map((t, i) => [...t.slice(warm[i].length), ...bareIdleOnes[i]]),
            );
            const bareIdle = rssKiB(bare.child.pid!);
            const bareHeapIdle = await settledHeapSamples(bare.heapFile);
            if (!manyCombos) {
              const ours = perClient(heapBefore, heapIdle, scale - warmed);
              const theirs = perClient(bareHeapBefore, bareHeapIdle, scale - warmed);
              report(
                `idle cost at ${scale} clients, heap after a full collection (median of 5, range; ` +
                  `baseline with the first ${warmed} in): ` +
                  `${perClientText(ours)} per client (${ratio(ours.median, theirs.median)} of bare socket.io's ` +
                  `${perClientText(theirs)}); resident memory grew ${((rssIdle - rssBefore) / scale).toFixed(1)} KiB ` +
                  `per client (bare ${((bareIdle - bareBefore) / scale).toFixed(1)} KiB), which is no per-client figure`,
              );
            }

            if (!DELIVERY_ONLY) {
              const ours = await pairing(workers, "zorvel", zorvel.base, parts);
              const theirs = await pairing(bareWorkers, "bare", bare.base, bareTokens);
              pairLine(label, ours, theirs);
              const totals = await Promise.all(
                workers.map((w) => w.call<Record<string, number>>("totals")),
              );
              const sum = (k: string) => totals.reduce((s, t) => s + (t[k] ?? 0), 0);
              report(
                `  join-call events ${sum("join-call")} for ${sum("searches")} searches (more would be duplicates)`,
              );
            }

            if (!manyCombos && seeded.content.dialogues.length > 0) {
              const lanes = seeded.content.dialogues.map((d) => ({
                a: seeded.measured[d.a],
                b: seeded.measured[d.b],
                chatId: d.chatId,
              }));
              const owner = (token: string) => parts.findIndex((p) => p.includes(token));
              const byWorker = workers.map((_, wi) =>
                lanes.filter((l) => owner(l.a) === wi && owner(l.b) === wi),
              );
              const oursMsg = await Promise.all(
                workers.map((w, wi) =>
                  w.call<{ latencies: number[]; lost: number; duplicated: number }>("messages", {
                    mode: "zorvel",
                    base: zorvel.base,
                    lanes: byWorker[wi],
                    rounds: ROUNDS,
                  }),
                ),
              );
              const bareMsg = await Promise.all(
                bareWorkers.map((w, wi) =>
                  w.call<{ latencies: number[]; lost: number; duplicated: number }>("messages", {
                    mode: "bare",
                    base: bare.base,
                    lanes: byWorker[wi].map((_, i) => ({
                      a: bareTokens[wi][2 * i],
                      b: bareTokens[wi][2 * i + 1],
                      chatId: 1,
                    })),
                    rounds: ROUNDS,
                  }),
                ),
              );
              const o = summarize(oursMsg.flatMap((r) => r.latencies));
              const count = (results: typeof oursMsg, k: "lost" | "duplicated") =>
                results.reduce((s, r) => s + r[k], 0);
              const bm = summarize(bareMsg.flatMap((r) => r.latencies));
              report(
                `message delivery at ${scale} clients (${o.n} messages): p50 ${ms(o.p50)} (${ratio(o.p50, bm.p50)} of bare), ` +
                  `p99 ${ms(o.p99)} (${ratio(o.p99, bm.p99)}), lost ${count(oursMsg, "lost")}, ` +
                  `duplicated ${count(oursMsg, "duplicated")}; bare p50 ${ms(bm.p50)} p99 ${ms(bm.p99)} ` +
                  `lost ${count(bareMsg, "lost")} duplicated ${count(bareMsg, "duplicated")}`,
              );
            }

            const oursCut = await cutConnections(workers);
            const bareCut = await cutConnections(bareWorkers);
            if (oursCut || bareCut)
              report(
                `  connections cut before the end: ours ${oursCut || 0}, bare ${bareCut || 0}`,
              );

            for (const w of bareWorkers) {
              await w.call("disconnect");
              w.child.kill();
            }
            // The API figures come with no realtime clients on either side: the bare relay's are
            // gone, and ours (the searching ones among them) would poll beside the measured requests.
            await Promise.all(workers.map((w) => w.call("disconnect")));
          }

          if (!manyCombos && postgres) {
            const floor = await startFloor(dbPath);
            let sqlite: Map<string, number>;
            try {
              const target = {
                base: zorvel.base,
                floorBase: floor.base,
                bytesBase: bare.bytesBase,
              };
              sqlite = await apiFigures(workers, target, seeded, "SQLite");
            } finally {
              floor.child.kill();
            }
            const pg = await postgresApi(postgres, scale, workers, bare.bytesBase, dir);
            for (const [label, rps] of pg) {
              report(
                `  ${label} at ${scale} users: PostgreSQL ${rps.toFixed(0)} req/s, ` +
                  `SQLite ${sqlite.get(label)!.toFixed(0)} req/s (${ratio(rps, sqlite.get(label)!)} of SQLite)`,
              );
            }
          }
        } finally {
          for (const w of workers) w.child.kill();
          zorvel.child.kill("SIGTERM");
          await new Promise((r) => zorvel.child.once("exit", r));
        }
      }
    }
  } finally {
    bare.child.kill();
    await postgres?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
// Ends the process even if some handle is still open. A rejected main never reaches this line and
// ends the run with an error instead.
process.exit(0);
