// A load-generator process: holds many polling clients and runs what the orchestrator asks, timing it.

import http from "node:http";
import { io, type Socket } from "socket.io-client";

interface Client {
  token: string;
  /** The server this client connected to; its requests go there too. */
  base: string;
  socket: Socket;
  /** Resolvers waiting for the next event of a name. */
  waiters: Map<string, ((t: number) => void)[]>;
  counts: Map<string, number>;
  /** The call of the last "join-call". */
  callId?: string;
  /** The id the server issued this client's connection: what a partner's "join-call" names. */
  peerId?: string;
  /** The client's own kept connections, when it keeps them. */
  agent?: http.Agent;
}

const clients = new Map<string, Client>();
/** How many "join-call" events named each call: two when both sides heard of it once. */
const callsHeard = new Map<string, number>();
/** The partner's peer id each call's "join-call" named, so the other side can be asked about it. */
const partnerOfCall = new Map<string, string>();
/** Each call as heard by each client, by "<peer id> <call id>". */
const heardBy = new Set<string>();
/** Who waits for a client (by peer id) to hear of a call, by "<peer id> <call id>". */
const callWaiters = new Map<string, () => void>();
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function dropIdleConnections() {
  for (const sockets of Object.values(agent.freeSockets)) {
    for (const socket of sockets ?? []) socket.destroy();
  }
}

function request(
  base: string,
  method: string,
  path: string,
  token: string,
  body?: unknown,
  via: http.Agent = agent,
): Promise<number> {
  const url = new URL(path, base);
  const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method,
        agent: via,
        headers: {
          authorization: `Bearer ${token}`,
          "content-type": "application/json",
          ...(data ? { "content-length": data.length } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(data);
  });
}

/**
 * A client's own API request: over the connections its polls keep, when it keeps them, as a web
 * view sends its requests and its polls over one pool for the origin.
 */
const clientRequest = (C: Client, method: string, path: string, body?: unknown) =>
  request(C.base, method, path, C.token, body, C.agent);

function nextEvent(client: Client, event: string, timeoutMs: number): Promise<number> {
  return new Promise((resolve) => {
    const list = client.waiters.get(event) ?? [];
    const timer = setTimeout(() => {
      const i = list.indexOf(done);
      if (i >= 0) list.splice(i, 1);
      resolve(NaN);
    }, timeoutMs);
    const done = (t: number) => {
      clearTimeout(timer);
      resolve(t);
    };
    list.push(done);
    client.waiters.set(event, list);
  });
}

function track(client: Client, event: string) {
  client.socket.on(event, (text: unknown) => {
    const t = performance.now();
    // A leave names the call it ends.
    if (event === "join-call" && typeof text === "string") {
      const joined = JSON.parse(text) as { call_id?: string; peer_id?: string };
      client.callId = joined.call_id;
      if (client.callId) {
        callsHeard.set(client.callId, (callsHeard.get(client.callId) ?? 0) + 1);
        if (joined.peer_id) partnerOfCall.set(client.callId, joined.peer_id);
        heardBy.add(`${client.peerId} ${client.callId}`);
        callWaiters.get(`${client.peerId} ${client.callId}`)?.();
      }
    }
    client.counts.set(event, (client.counts.get(event) ?? 0) + 1);
    const waiter = client.waiters.get(event)?.shift();
    waiter?.(t);
  });
}

/**
 * Connects the clients; with `register`, each sends POST initialize with the peer id the server
 * issues its connection, as the app does (the bare baseline issues none). With `keepAlive`, each
 * client's polls reuse connections of its own, as a browser's do; without, every poll opens and
 * closes one (the realtime client's default outside a browser).
 */
async function connect(
  url: string,
  tokens: string[],
  search: boolean,
  register: boolean,
  keepAlive: boolean,
) {
  const base = url;
  let failed = 0;
  // Connect in small waves: a real population does not arrive in one millisecond either.
  for (let i = 0; i < tokens.length; i += 50) {
    await Promise.all(
      tokens.slice(i, i + 50).map(
        (token) =>
          new Promise<void>((resolve) => {
            const agent = keepAlive
              ? new http.Agent({ keepAlive: true, maxSockets: 2 })
              : undefined;
            const socket = io(url, {
              transports: ["polling"],
              upgrade: false,
              reconnection: false,
              forceNew: true,
              extraHeaders: { authorization: `Bearer ${token}` },
              // Typed as a string or boolean, but handed to node:http as it is.
              ...(agent && { agent: agent as unknown as string }),
            });
            const client: Client = {
              token,
              base,
              socket,
              waiters: new Map(),
              counts: new Map(),
              agent,
            };
            for (const e of ["join-call", "leave", "new_message"]) track(client, e);
            // A connection the server cut (or the heartbeat gave up on) before the run ended.
            socket.on("disconnect", (reason) => {
              if (reason === "io client disconnect") return;
              client.counts.set("dropped", (client.counts.get("dropped") ?? 0) + 1);
              const why = `dropped: ${reason}`;
              client.counts.set(why, (client.counts.get(why) ?? 0) + 1);
            });
            const ready = () => {
              clients.set(token, client);
              resolve();
            };
            if (register) {
              socket.once("peer_id", (text: string) => {
                const { peer_id } = JSON.parse(text) as { peer_id: string };
                client.peerId = peer_id;
                clientRequest(client, "POST", "initialize", { peer_id }).then(ready, ready);
              });
            } else socket.once("connect", ready);
            socket.once("connect_error", () => {
              failed += 1;
              socket.close();
              agent?.destroy();
              resolve();
            });
          }),
      ),
    );
  }
  if (search)
    await Promise.all(
      tokens.filter((t) => clients.has(t)).map((t) => clientRequest(get(t), "POST", "calls")),
    );
  // The requests' pooled connections are this generator's, not the clients': closed, so that the
  // idle figure that follows counts what each polling client costs and nothing else.
  dropIdleConnections();
  return { connected: clients.size, failed };
}

async function search(C: Client, mode: "zorvel" | "bare", ack: boolean) {
  C.counts.set("searches", (C.counts.get("searches") ?? 0) + 1);
  if (mode === "zorvel") await clientRequest(C, "POST", "calls");
  else if (ack) await new Promise<void>((resolve) => C.socket.emit("ready", () => resolve()));
  else C.socket.emit("ready");
}

const get = (token: string) => {
  const c = clients.get(token);
  if (!c) throw new Error("unknown client");
  return c;
};

/** One pair at a time: the time from the second search to both sides holding "join-call". */
async function pairLatency(mode: "zorvel" | "bare", a: string, b: string, rounds: number) {
  const latencies: number[] = [];
  let lost = 0;
  const A = get(a);
  const B = get(b);
  for (let r = 0; r < rounds; r++) {
    const gotA = nextEvent(A, "join-call", 10_000);
    const gotB = nextEvent(B, "join-call", 10_000);
    await search(A, mode, true);
    const t0 = performance.now();
    await search(B, mode, true);
    const [ta, tb] = await Promise.all([gotA, gotB]);
    if (Number.isNaN(ta) || Number.isNaN(tb)) {
      lost += 1;
      // A server that pairs nobody would hold the run for ten seconds a round: the rest count lost.
      if (lost >= 3) return { latencies, lost: lost + rounds - 1 - r };
      // Neither is left waiting or in a half-made call for the next round.
      if (mode === "zorvel")
        await Promise.all([A, B].map((C) => clientRequest(C, "DELETE", "calls")));
      continue;
    }
    latencies.push(Math.max(ta, tb) - t0);
    const left = nextEvent(B, "leave", 10_000);
    A.socket.emit("leave", { call_id: A.callId });
    await left;
  }
  return { latencies, lost };
}

/**
 * Every client searches, is paired with whoever comes, leaves and searches again. Counting starts
 * after `warmUpMs`, once the opening burst (everyone searching at once) has settled, and lasts
 * `durationMs`: a pair counts when its "join-call" came within that window, so the searches still
 * under way at its end are not taken as done in it; the latencies are those of searches posted in it.
 */
async function pairFlood(
  mode: "zorvel" | "bare",
  tokens: string[],
  durationMs: number,
  warmUpMs: number,
) {
  const latencies: number[] = [];
  let joins = 0;
  let stuck = 0;
  const from = performance.now() + warmUpMs;
  const end = from + durationMs;
  await Promise.all(
    tokens.map(async (token) => {
      const C = get(token);
      while (performance.now() < end) {
        const got = nextEvent(C, "join-call", Math.max(1, end - performance.now()) + 2000);
        const postedAt = performance.now();
        await search(C, mode, false);
        const t = await got;
        if (Number.isNaN(t)) {
          // Not paired within 2 s though the run had a second or more left: late or lost (the
          // event totals below tell which).
          if (end - postedAt > 1000) stuck += 1;
          break;
        }
        if (t >= from && t < end) joins += 1;
        if (postedAt >= from) latencies.push(t - postedAt);
        C.socket.emit("leave", { call_id: C.callId });
      }
    }),
  );
  if (mode === "zorvel")
    await Promise.all(tokens.map((t) => clientRequest(get(t), "DELETE", "calls")));
  return { joins, stuck, latencies, seconds: durationMs / 1000 };
}

/**
 * Waits, up to `timeoutMs`, for each client (by peer id) to hear of its call; answers how many did.
 * A call one side has not heard of yet may still be on its way: under a flood, a polling client's
 * next request can wait seconds for the server to take its connection.
 */
async function awaitCalls(calls: [peerId: string, callId: string][], timeoutMs: number) {
  const peers = new Set([...clients.values()].map((c) => c.peerId));
  const heard = await Promise.all(
    calls.map(([peerId, callId]) => {
      const key = `${peerId} ${callId}`;
      if (heardBy.has(key)) return true;
      if (!peers.has(peerId)) return false;
      return new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          callWaiters.delete(key);
          resolve(false);
        }, timeoutMs);
        callWaiters.set(key, () => {
          clearTimeout(timer);
          callWaiters.delete(key);
          resolve(true);
        });
      });
    }),
  );
  return heard.filter(Boolean).length;
}

/** Parallel lanes, each its own dialogue: the time from POST to "new_message" at the other side. */
async function messages(
  mode: "zorvel" | "bare",
  lanes: { a: string; b: string; chatId: number }[],
  rounds: number,
) {
  const latencies: number[] = [];
  let lost = 0;
  let duplicated = 0;
  await Promise.all(
    lanes.map(async ({ a, b, chatId }) => {
      const A = get(a);
      const B = get(b);
      const before = B.counts.get("new_message") ?? 0;
      let laneLost = 0;
      for (let r = 0; r < rounds; r++) {
        const got = nextEvent(B, "new_message", 10_000);
        const t0 = performance.now();
        if (mode === "zorvel")
          await clientRequest(A, "POST", `messages/${chatId}`, { text: "привет" });
        else A.socket.emit("relay", { to: B.token, text: "привет", chat_id: chatId });
        const t = await got;
        if (Number.isNaN(t)) {
          lost += 1;
          laneLost += 1;
          // Past three losses the lane stops waiting: its remaining messages count lost.
          if (laneLost >= 3) {
            lost += rounds - 1 - r;
            break;
          }
        } else latencies.push(t - t0);
      }
      // More events than messages sent: some came twice.
      duplicated += Math.max(0, (B.counts.get("new_message") ?? 0) - before - rounds);
    }),
  );
  return { latencies, lost, duplicated };
}

async function api(
  base: string,
  path: string,
  token: string,
  durationMs: number,
  concurrency: number,
) {
  const latencies: number[] = [];
  let errors = 0;
  const end = performance.now() + durationMs;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        const t0 = performance.now();
        try {
          const status = await request(base, "GET", path, token);
          if (status !== 200) errors += 1;
          latencies.push(performance.now() - t0);
        } catch {
          errors += 1;
        }
      }
    }),
  );
  return { latencies, errors, seconds: durationMs / 1000 };
}

function totals() {
  const out: Record<string, number> = {};
  for (const c of clients.values()) for (const [k, v] of c.counts) out[k] = (out[k] ?? 0) + v;
  return out;
}

process.on("message", async (msg: { id: number; type: string; [k: string]: unknown }) => {
  let result: unknown;
  switch (msg.type) {
    case "connect":
      result = await connect(
        msg.url as string,
        msg.tokens as string[],
        msg.search === true,
        msg.register !== false,
        msg.keepAlive === true,
      );
      break;
    case "pairLatency":
      result = await pairLatency(
        msg.mode as "zorvel" | "bare",
        msg.a as string,
        msg.b as string,
        msg.rounds as number,
      );
      break;
    case "pairFlood":
      result = await pairFlood(
        msg.mode as "zorvel" | "bare",
        msg.tokens as string[],
        msg.durationMs as number,
        (msg.warmUpMs as number | undefined) ?? 0,
      );
      break;
    case "messages":
      result = await messages(
        msg.mode as "zorvel" | "bare",
        msg.lanes as { a: string; b: string; chatId: number }[],
        msg.rounds as number,
      );
      break;
    case "api":
      result = await api(
        msg.base as string,
        msg.path as string,
        msg.token as string,
        msg.durationMs as number,
        msg.concurrency as number,
      );
      break;
    case "totals":
      result = totals();
      break;
    case "callsHeard":
      result = {
        heard: Object.fromEntries(callsHeard),
        partners: Object.fromEntries(partnerOfCall),
        peers: [...clients.values()].map((c) => c.peerId),
      };
      break;
    case "awaitCalls":
      result = await awaitCalls(msg.calls as [string, string][], msg.timeoutMs as number);
      break;
    case "disconnect":
      for (const c of clients.values()) {
        c.socket.close();
        c.agent?.destroy();
      }
      clients.clear();
      result = true;
      break;
  }
  process.send?.({ id: msg.id, result });
});

process.send?.({ type: "ready" });
