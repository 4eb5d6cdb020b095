// A load-generator process for the sessions benchmark: token-less handshakes kept open, or many
// polling clients that reconnect with the app's backoff. Each client binds its own 127.x.y.z.

import http from "node:http";
import { io, type Socket } from "socket.io-client";

type Command =
  | { type: "flood"; base: string; count: number; first: number }
  | { type: "stopFlood" }
  | { type: "clients"; base: string; tokens: string[]; first: number }
  | { type: "stats" }
  | { type: "close" };

/** The n-th loopback address past 127.1.0.0. */
const addressOf = (n: number) =>
  `127.${1 + Math.floor(n / 65536)}.${Math.floor(n / 256) % 256}.${n % 256}`;

const send = (m: unknown) => process.send?.(m);

// Token-less sessions: open a handshake, poll until the server lets it go, open another.
let flooding = false;
let floodOpen = 0;
let floodRefused = 0;
function floodSlot(base: string, address: string) {
  const agent = new http.Agent({ keepAlive: true, localAddress: address, maxSockets: 2 });
  const get = (url: string) =>
    new Promise<{ status: number; body: string }>((resolve) => {
      const req = http.get(url, { agent }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (d: string) => (body += d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on("error", () => resolve({ status: 0, body: "" }));
    });
  const loop = async () => {
    while (flooding) {
      const open = await get(`${base}socket.io/?EIO=4&transport=polling`);
      if (open.status !== 200) {
        floodRefused += 1;
        await new Promise((r) => setTimeout(r, 1000));
        continue;
      }
      const sid = (JSON.parse(open.body.slice(1)) as { sid: string }).sid;
      floodOpen += 1;
      // Long-polls keep the session; it ends when the server closes it (never connected).
      for (;;) {
        const poll = await get(`${base}socket.io/?EIO=4&transport=polling&sid=${sid}`);
        if (poll.status !== 200 || !flooding) break;
        if (poll.body.includes("2")) {
          await new Promise<void>((resolve) => {
            const req = http.request(
              `${base}socket.io/?EIO=4&transport=polling&sid=${sid}`,
              { method: "POST", agent, headers: { "content-type": "text/plain" } },
              (res) => res.resume().on("end", () => resolve()),
            );
            req.on("error", () => resolve());
            req.end("3");
          });
        }
      }
      floodOpen -= 1;
    }
    agent.destroy();
  };
  void loop();
}

// Real clients, reconnecting as the app does: 1 s doubling to 30 s, jittered.
interface Client {
  socket: Socket;
  connectedAt: number;
}
const clients: Client[] = [];
let requests = 0;
let serverErrors = 0;
const perSecond = new Map<number, number>();
const countRequest = () => {
  requests += 1;
  const second = Math.floor(Date.now() / 1000);
  perSecond.set(second, (perSecond.get(second) ?? 0) + 1);
};

function startClient(base: string, token: string, address: string) {
  const agent = new http.Agent({ keepAlive: true, localAddress: address, maxSockets: 2 });
  const socket = io(base, {
    transports: ["polling"],
    upgrade: false,
    forceNew: true,
    reconnectionDelay: 1000,
    reconnectionDelayMax: 30_000,
    randomizationFactor: 0.5,
    extraHeaders: { authorization: `Bearer ${token}` },
    agent: agent as unknown as string,
  });
  const client: Client = { socket, connectedAt: 0 };
  socket.io.on("open", () => {
    countRequest();
    const engine = socket.io.engine;
    engine.transport.on("poll", countRequest);
    engine.on("drain", countRequest);
  });
  socket.io.on("reconnect_attempt", countRequest);
  socket.on("connect", () => (client.connectedAt = Date.now()));
  socket.on("disconnect", () => (client.connectedAt = 0));
  socket.on("connect_error", (err: Error & { description?: unknown }) => {
    const status = Number(
      (err as { context?: { status?: number } }).context?.status ?? err.description,
    );
    if (status >= 500) serverErrors += 1;
  });
  clients.push(client);
}

process.on("message", (m: Command & { id: number }) => {
  const reply = (result: unknown) => send({ id: m.id, result });
  switch (m.type) {
    case "flood":
      flooding = true;
      for (let i = 0; i < m.count; i++) floodSlot(m.base, addressOf(m.first + i));
      return reply(true);
    case "stopFlood":
      flooding = false;
      return reply(true);
    case "clients":
      m.tokens.forEach((t, i) => startClient(m.base, t, addressOf(m.first + i)));
      return reply(true);
    case "stats":
      return reply({
        floodOpen,
        floodRefused,
        connected: clients.filter((c) => c.socket.connected).map((c) => c.connectedAt),
        total: clients.length,
        requests,
        serverErrors,
        perSecond: [...perSecond.entries()],
      });
    case "close":
      flooding = false;
      for (const c of clients) c.socket.close();
      reply(true);
      setTimeout(() => process.exit(0), 100);
  }
});
send({ ready: true });
