// npm run bench: pairing and message delivery on two server processes sharing PostgreSQL and
// Redis, beside one process on the same engines and beside the in-memory single process (SQLite,
// no Redis), in the same run and with the same clients. Load generators are processes of their
// own; each holds clients on both processes, so pairs and message lanes cross between them.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startCluster, type Cluster } from "../../testing/cluster";
import { startListening, type Started } from "../../testing/processes";
import { openRepositories } from "../src/storage/openRepositories";
import { buildForBench, SERVER_NODE_ARGS, type BuiltName } from "./built";
import { ForkedWorker } from "./forkedWorker";
import { ms, ratio, summarize, type Summary } from "./stats";

/** Our server and the load generators, compiled at the start of the run. */
let built: Record<BuiltName, string>;
const WORKERS = Math.max(4, Math.min(8, os.cpus().length - 4));
const CLIENTS = Number(process.env.BENCH_CLUSTER_CLIENTS ?? 2000);
const LANES = Math.min(200, Math.floor(CLIENTS / 4));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 25);
const FLOOD_MS = 4000;
/** The flood's opening burst, everyone searching at once, before pairs are counted. */
const WARM_UP_MS = 2000;
/** Floods a setup runs, its figure their median: one can catch the machine busy with other work. */
const FLOODS = 3;

const SERVER_ENV: Record<string, string> = {
  NO_RATE_LIMITS: "1",
  LOG_LEVEL: "warn",
  CORS_ORIGINS: "http://127.0.0.1",
};
// BENCH_PROFILE=dir writes a CPU profile of each server there, for finding where the time goes.
const NODE_ARGS = process.env.BENCH_PROFILE
  ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
  : [];

interface Population {
  tokens: string[];
  /** Message lanes between clients (by index) with the dialogue each posts to. */
  lanes: { a: number; b: number; chatId: number }[];
}

/**
 * Users who search anyone, written through the storage interfaces (either driver). Clients are
 * dealt to generators round-robin and, within one, to the processes in turn: client i and client
 * i + WORKERS share a generator and sit on different processes, which makes them a lane.
 */
async function seed(databaseUrl: string): Promise<Population> {
  const repos = await openRepositories(databaseUrl, { ttlSeconds: 90 * 24 * 3600 });
  try {
    const tokens: string[] = new Array(CLIENTS);
    const ids: number[] = new Array(CLIENTS);
    for (let from = 0; from < CLIENTS; from += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, CLIENTS - from) }, async (_, k) => {
          const i = from + k;
          const row = await repos.users.upsertFromVk({
            vk_id: 3_000_000_000 + i,
            name: `Bench ${i}`,
            avatar: "",
            screen_name: null,
            sex: 0,
            birth_date: null,
          });
          // Without a birth year the roulette wants the user's own word for being an adult.
          await repos.users.confirmAdult(row.id);
          await repos.users.setSetting(row.id, "calls_search_sex", 0);
          await repos.users.setSetting(row.id, "calls_search_age", 3);
          ids[i] = row.id;
          tokens[i] = await repos.tokens.issue(row.id);
        }),
      );
    }
    const lanes: Population["lanes"] = [];
    for (let i = 0; lanes.length < LANES && i + WORKERS < CLIENTS; i++) {
      if (Math.floor(i / WORKERS) % 2 !== 0) continue;
      const { chat } = await repos.dialogues.open(ids[i], ids[i + WORKERS]);
      lanes.push({ a: i, b: i + WORKERS, chatId: chat.id });
    }
    return { tokens, lanes };
  } finally {
    await repos.close();
  }
}

interface Target {
  label: string;
  /** Each process's own address. */
  bases: string[];
  /** Processes whose CPU time the flood's report gives, by name. */
  pids: Record<string, number>;
  stop(): Promise<void>;
}

interface Figures {
  pairing: Summary;
  pairingLost: number;
  flood: Summary;
  /** The median flood's. */
  pairsPerSecond: number;
  eachFlood: number[];
  stuck: number;
  /** Calls that only one side heard of, and calls heard more than twice. */
  halfCalls: number;
  /** Calls whose second side heard of them only after the flood, a poll of theirs held up. */
  lateCalls: number;
  overheardCalls: number;
  joins: number;
  searches: number;
  delivery: Summary;
  messagesLost: number;
  messagesDuplicated: number;
  /** Each process's CPU during the flood, in per cent of one core. */
  busy: string;
  /**
   * How long each process's main thread was ready to run but waited for a core, in per cent of
   * the flood: the machine busy with other work, which leaves a figure short of what the
   * processes can do.
   */
  queued: string;
  /** Connections cut before the run ended. */
  dropped: number;
  /** How many were cut for each reason the client gave. */
  droppedWhy: string;
}

async function measure(target: Target, population: Population): Promise<Figures> {
  const workers = await Promise.all(
    Array.from({ length: WORKERS }, () => ForkedWorker.start(built.worker)),
  );
  try {
    const byWorker = workers.map((_, w) => population.tokens.filter((_, i) => i % WORKERS === w));
    const baseOf = (i: number) => target.bases[Math.floor(i / WORKERS) % target.bases.length];
    const connected = await Promise.all(
      workers.map(async (worker, w) => {
        let failed = 0;
        for (const [n, base] of target.bases.entries()) {
          const tokens = byWorker[w].filter((_, p) => p % target.bases.length === n);
          // Each client's polls on connections it keeps, as a phone's web view does: a new
          // connection per poll would have the flood overrun the processes' queues of connections
          // to take, the client then waiting out the kernel's retries.
          const got = await worker.call<{ failed: number }>("connect", {
            url: base,
            tokens,
            keepAlive: true,
          });
          failed += got.failed;
        }
        return failed;
      }),
    );
    const failed = connected.reduce((s, n) => s + n, 0);
    if (failed > 0) console.log(`  ${target.label}: ${failed} clients could not connect`);

    // One pair at a time, the two on different processes when there are two.
    const [a, b] = [0, WORKERS].map((i) => population.tokens[i]);
    if (baseOf(0) === baseOf(WORKERS) && target.bases.length > 1)
      throw new Error("the latency pair should straddle the processes");
    const latency = await workers[0].call<{ latencies: number[]; lost: number }>("pairLatency", {
      mode: "zorvel",
      a,
      b,
      rounds: ROUNDS * 4,
    });

    const generators = Object.fromEntries(workers.map((w, i) => [`g${i}`, w.child.pid!]));
    const watched = { ...target.pids, ...generators };
    const flood = async () => {
      // CPU over the window the pairs are counted in.
      const cpu = (async () => {
        await sleep(WARM_UP_MS);
        const before = cpuSeconds(watched);
        const queuedBefore = queuedSeconds(target.pids);
        const startedAt = performance.now();
        await sleep(FLOOD_MS);
        const after = cpuSeconds(watched);
        const queuedAfter = queuedSeconds(target.pids);
        return {
          spent: Object.fromEntries(Object.keys(watched).map((k) => [k, after[k] - before[k]])),
          queued: Object.fromEntries(
            Object.keys(target.pids).map((k) => [k, queuedAfter[k] - queuedBefore[k]]),
          ),
          seconds: (performance.now() - startedAt) / 1000,
        };
      })();
      const parts = await Promise.all(
        workers.map((w, i) =>
          w.call<{ joins: number; stuck: number; latencies: number[]; seconds: number }>(
            "pairFlood",
            { mode: "zorvel", tokens: byWorker[i], durationMs: FLOOD_MS, warmUpMs: WARM_UP_MS },
          ),
        ),
      );
      return {
        pairsPerSecond: parts.reduce((s, f) => s + f.joins, 0) / 2 / parts[0].seconds,
        latencies: parts.flatMap((f) => f.latencies),
        stuck: parts.reduce((s, f) => s + f.stuck, 0),
        ...(await cpu),
      };
    };
    const floods: Awaited<ReturnType<typeof flood>>[] = [];
    for (let i = 0; i < FLOODS; i++) floods.push(await flood());
    const median = [...floods].sort((x, y) => x.pairsPerSecond - y.pairsPerSecond)[
      Math.floor(FLOODS / 2)
    ];
    const cpuWindow = floods.reduce((s, f) => s + f.seconds, 0);
    const spent = (name: string) => floods.reduce((s, f) => s + f.spent[name], 0);
    const generatorShare = Object.keys(generators).reduce((sum, name) => sum + spent(name), 0);
    const busy = [
      ...Object.keys(target.pids).map((name) => [name, spent(name)] as const),
      ["load generators", generatorShare] as const,
    ]
      .map(([name, seconds]) => `${name} ${Math.round((100 * seconds) / cpuWindow)}%`)
      .join(", ");
    const queued = Object.keys(target.pids)
      .map((name) => {
        const seconds = floods.reduce((s, f) => s + f.queued[name], 0);
        return `${name} ${Math.round((100 * seconds) / cpuWindow)}%`;
      })
      .join(", ");

    const lanes = workers.map((_, w) =>
      population.lanes
        .filter((l) => l.a % WORKERS === w)
        .map((l) => ({ a: population.tokens[l.a], b: population.tokens[l.b], chatId: l.chatId })),
    );
    const delivered = await Promise.all(
      workers.map((w, i) =>
        w.call<{ latencies: number[]; lost: number; duplicated: number }>("messages", {
          mode: "zorvel",
          lanes: lanes[i],
          rounds: ROUNDS,
        }),
      ),
    );

    // Every call both sides heard of exactly once, whichever generator holds them.
    const heard = new Map<string, number>();
    const partners = new Map<string, string>();
    const holder = new Map<string, number>();
    const parts = await Promise.all(
      workers.map((w) =>
        w.call<{
          heard: Record<string, number>;
          partners: Record<string, string>;
          peers: string[];
        }>("callsHeard"),
      ),
    );
    for (const [w, part] of parts.entries()) {
      for (const [id, n] of Object.entries(part.heard)) heard.set(id, (heard.get(id) ?? 0) + n);
      for (const [id, peer] of Object.entries(part.partners)) partners.set(id, peer);
      for (const peer of part.peers) holder.set(peer, w);
    }
    // The server announces a call to both sides at once, but a flood fills its queue of
    // connections to take: a polling client's next request may wait out the kernel's retries
    // before it is taken, its events held for it meanwhile. The other side of a call heard once
    // is given that long (past the heartbeat's limit, which cuts a connection truly gone).
    const pending = new Map<number, [string, string][]>();
    for (const [id, n] of heard) {
      const peer = partners.get(id);
      const w = peer === undefined ? undefined : holder.get(peer);
      if (n !== 1 || peer === undefined || w === undefined) continue;
      pending.set(w, [...(pending.get(w) ?? []), [peer, id]]);
    }
    let lateCalls = 0;
    await Promise.all(
      [...pending].map(async ([w, calls]) => {
        const late = await workers[w].call<number>("awaitCalls", { calls, timeoutMs: 20_000 });
        lateCalls += late;
      }),
    );
    const halfCalls = [...heard.values()].filter((n) => n === 1).length - lateCalls;
    const totals = await Promise.all(workers.map((w) => w.call<Record<string, number>>("totals")));
    const sum = (k: string) => totals.reduce((s, t) => s + (t[k] ?? 0), 0);
    return {
      pairing: summarize(latency.latencies),
      pairingLost: latency.lost,
      flood: summarize(floods.flatMap((f) => f.latencies)),
      pairsPerSecond: median.pairsPerSecond,
      eachFlood: floods.map((f) => f.pairsPerSecond),
      stuck: floods.reduce((s, f) => s + f.stuck, 0),
      halfCalls,
      lateCalls,
      overheardCalls: [...heard.values()].filter((n) => n > 2).length,
      joins: sum("join-call"),
      searches: sum("searches"),
      delivery: summarize(delivered.flatMap((d) => d.latencies)),
      messagesLost: delivered.reduce((s, d) => s + d.lost, 0),
      messagesDuplicated: delivered.reduce((s, d) => s + d.duplicated, 0),
      dropped: sum("dropped"),
      droppedWhy: [...new Set(totals.flatMap((t) => Object.keys(t)))]
        .filter((k) => k.startsWith("dropped: "))
        .map((k) => `${k.slice("dropped: ".length)} ${sum(k)}`)
        .join(", "),
      busy,
      queued,
    };
  } finally {
    await Promise.all(workers.map((w) => w.call("disconnect")));
    for (const w of workers) w.child.kill();
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** CPU time (user and system) each process has used so far, in seconds (Linux: /proc). */
function cpuSeconds(pids: Record<string, number>): Record<string, number> {
  const tick = 100; // USER_HZ on Linux
  const out: Record<string, number> = {};
  for (const [name, pid] of Object.entries(pids)) {
    try {
      // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
      const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
      out[name] = (Number(fields[11]) + Number(fields[12])) / tick;
    } catch {
      out[name] = NaN;
    }
  }
  return out;
}

/** Time each process's main thread has spent ready to run, waiting for a core (Linux: schedstat). */
function queuedSeconds(pids: Record<string, number>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [name, pid] of Object.entries(pids)) {
    try {
      // Time on a core, time waiting in the run queue (both in ns), time slices.
      out[name] = Number(fs.readFileSync(`/proc/${pid}/schedstat`, "utf8").split(" ")[1]) / 1e9;
    } catch {
      out[name] = NaN;
    }
  }
  return out;
}

async function inMemoryProcess(dir: string): Promise<{ target: Target; population: Population }> {
  const databaseUrl = path.join(dir, "memory.db");
  const population = await seed(databaseUrl);
  // Whatever the caller's shell holds, this one stays in memory.
  const { REDIS_URL: _unset, ...env } = process.env;
  const server: Started = await startListening([...NODE_ARGS, ...SERVER_NODE_ARGS, built.main], {
    env: {
      ...env,
      ...SERVER_ENV,
      HOST: "127.0.0.1",
      PORT: "0",
      DATABASE_URL: databaseUrl,
      MEDIA_DIR: path.join(dir, "media"),
    },
  });
  return {
    population,
    target: {
      label: "one process, in memory (SQLite, no Redis)",
      bases: [`http://127.0.0.1:${server.port}/`],
      pids: { server: server.child.pid! },
      stop: () => server.stop(),
    },
  };
}

async function clusterOf(
  nodeIds: string[],
  label: string,
): Promise<{ target: Target; population: Population }> {
  const cluster: Cluster = await startCluster({
    nodeIds,
    proxy: false,
    env: SERVER_ENV,
    nodeArgs: NODE_ARGS,
    builtMain: built.main,
  });
  try {
    const population = await seed(cluster.databaseUrl);
    return {
      population,
      target: {
        label,
        bases: cluster.nodes.map((n) => n.url),
        pids: {
          ...Object.fromEntries(cluster.nodes.map((n) => [n.id, n.process.child.pid!])),
          redis: cluster.redisPid,
        },
        stop: () => cluster.stop(),
      },
    };
  } catch (err) {
    await cluster.stop();
    throw err;
  }
}

function line(label: string, f: Figures, base?: Figures) {
  const vs = (v: number, b: number | undefined) =>
    base && b !== undefined ? ` (${ratio(v, b)})` : "";
  console.log(
    `${label}:\n` +
      `  pairing, one pair at a time: p50 ${ms(f.pairing.p50)}${vs(f.pairing.p50, base?.pairing.p50)}, ` +
      `p99 ${ms(f.pairing.p99)}${vs(f.pairing.p99, base?.pairing.p99)}, lost ${f.pairingLost}\n` +
      `  pairing, all ${CLIENTS} searching: ${f.pairsPerSecond.toFixed(0)} pairs/s` +
      `${vs(f.pairsPerSecond, base?.pairsPerSecond)} (median of ` +
      `${f.eachFlood.map((n) => n.toFixed(0)).join(", ")}), search to "join-call" p50 ${ms(f.flood.p50)}` +
      `${vs(f.flood.p50, base?.flood.p50)}, p99 ${ms(f.flood.p99)}${vs(f.flood.p99, base?.flood.p99)}; ` +
      `not paired within 2 s ${f.stuck}; CPU meanwhile (of one core): ${f.busy}; ` +
      `main threads waiting for a core: ${f.queued}\n` +
      `  calls heard by one side only ${f.halfCalls}, by more than two ${f.overheardCalls}, ` +
      `by the second side only after the flood ${f.lateCalls}; ` +
      `"join-call" events ${f.joins} for ${f.searches} searches\n` +
      `  message delivery (${f.delivery.n} messages): p50 ${ms(f.delivery.p50)}` +
      `${vs(f.delivery.p50, base?.delivery.p50)}, p99 ${ms(f.delivery.p99)}` +
      `${vs(f.delivery.p99, base?.delivery.p99)}, lost ${f.messagesLost}, duplicated ${f.messagesDuplicated}\n` +
      `  connections cut before the end ${f.dropped}${f.dropped ? ` (${f.droppedWhy})` : ""}`,
  );
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zorvel-bench-cluster-"));
  built = await buildForBench(["main", "worker"]);
  console.log(
    `Zorvel across processes — ${CLIENTS} clients, ${WORKERS} load-generator processes, ` +
      `${os.cpus().length} cores; ratios are to one process on PostgreSQL and Redis`,
  );
  // BENCH_CLUSTER_SETUPS=1,2 measures some of them (by position below) when looking into one.
  const chosen = process.env.BENCH_CLUSTER_SETUPS?.split(",").map(Number);
  const setups = [
    () => inMemoryProcess(dir),
    () => clusterOf(["node1"], "one process, PostgreSQL and Redis"),
    () => clusterOf(["node1", "node2"], "two processes, PostgreSQL and Redis"),
  ].filter((_, i) => !chosen || chosen.includes(i));
  const results: { label: string; figures: Figures }[] = [];
  let running: Target | undefined;
  // Stopped from outside (a time limit, say): the servers, Redis and PostgreSQL go too.
  for (const signal of ["SIGINT", "SIGTERM"] as const)
    process.once(signal, () => {
      void (running?.stop() ?? Promise.resolve()).finally(() => {
        fs.rmSync(dir, { recursive: true, force: true });
        process.exit(1);
      });
    });
  try {
    for (const setup of setups) {
      const { target, population } = await setup();
      running = target;
      try {
        const figures = await measure(target, population);
        results.push({ label: target.label, figures });
        line(target.label, figures);
      } finally {
        running = undefined;
        await target.stop();
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (results.length === 3) {
    const [memory, one, two] = results;
    console.log("beside one process on PostgreSQL and Redis:");
    line(memory.label, memory.figures, one.figures);
    line(two.label, two.figures, one.figures);
    const speedup = two.figures.pairsPerSecond / one.figures.pairsPerSecond;
    const p99 = two.figures.flood.p99 / one.figures.flood.p99;
    console.log(
      `goal: two processes ≥ 1.6× the pairs/s of one — ${speedup.toFixed(2)}× ` +
        `(${speedup >= 1.6 ? "met" : "not met"}); p99 ≤ 1.5× one's — ${p99.toFixed(2)}× ` +
        `(${p99 <= 1.5 ? "met" : "not met"})`,
    );
  }
  const faults = results.filter(
    ({ figures: f }) =>
      f.pairingLost +
        f.halfCalls +
        f.overheardCalls +
        f.messagesLost +
        f.messagesDuplicated +
        f.dropped >
      0,
  );
  for (const { label } of faults) console.log(`LOST OR DUPLICATED on ${label}`);
  if (faults.length > 0) process.exitCode = 1;
}

await main();
process.exit(process.exitCode ?? 0);
