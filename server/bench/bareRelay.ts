// Baseline: a bare socket.io server on the same transport and options, relaying the same messages,
// and a bare node:http server answering fixed bytes.

import http from "node:http";
import { Server } from "socket.io";

const server = http.createServer();
// Idle kept connections are held as long as our server (its framework's default) holds them: with
// node:http's 5 s, a client's next request raced the server's close and its connection was cut.
server.keepAliveTimeout = 72_000;
const io = new Server(server, {
  transports: ["polling"],
  allowUpgrades: false,
  // Our server's heartbeat (its defaults), not socket.io's 25 s and 20 s.
  pingInterval: 10_000,
  pingTimeout: 10_000,
  maxHttpBufferSize: 16 * 1024,
  serveClient: false,
  cors: { origin: ["http://127.0.0.1"], allowedHeaders: ["authorization", "content-type"] },
});

let waiting: { id: string; peer: string } | null = null;
const partners = new Map<string, string>();
let callSeq = 0;

io.use((socket, next) => {
  const id = /^Bearer (\S+)$/.exec(String(socket.handshake.headers.authorization ?? ""))?.[1];
  if (!id) return next(new Error("unauthorized"));
  socket.data.id = id;
  next();
});

io.on("connection", (socket) => {
  const id = socket.data.id as string;
  void socket.join(id);
  socket.on("ready", (ack?: () => void) => {
    if (waiting && waiting.id !== id) {
      const other = waiting;
      waiting = null;
      const callId = `call-${++callSeq}`;
      partners.set(id, other.id);
      partners.set(other.id, id);
      io.to(other.id).emit(
        "join-call",
        JSON.stringify({ peer_id: `peer-${id}`, avatar: null, call_id: callId }),
      );
      io.to(id).emit(
        "join-call",
        JSON.stringify({ peer_id: other.peer, avatar: null, call_id: callId }),
      );
    } else {
      waiting = { id, peer: `peer-${id}` };
    }
    if (typeof ack === "function") ack();
  });
  socket.on("leave", () => {
    const other = partners.get(id);
    if (!other) return;
    partners.delete(id);
    partners.delete(other);
    io.to(other).emit("leave", "{}");
  });
  socket.on("disconnect", () => {
    if (waiting?.id === id) waiting = null;
    const other = partners.get(id);
    partners.delete(id);
    if (other) partners.delete(other);
  });
  socket.on("relay", (payload: { to?: string; text?: string; chat_id?: number }) => {
    if (!payload?.to) return;
    io.to(payload.to).emit(
      "new_message",
      JSON.stringify({
        chat_id: payload.chat_id ?? 1,
        text: payload.text ?? "",
        timestamp: Math.floor(Date.now() / 1000),
        user_id: 1,
      }),
    );
  });
});

let fixed: { status: number; headers: Record<string, string>; body: Buffer } = {
  status: 200,
  headers: { "content-type": "application/json; charset=utf-8" },
  body: Buffer.from('{"response":true,"data":null}'),
};
const bytes = http.createServer((req, res) => {
  if (req.method === "PUT") {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      fixed = { ...fixed, body: Buffer.concat(chunks) };
      res.end("ok");
    });
    return;
  }
  res.writeHead(fixed.status, { ...fixed.headers, "content-length": fixed.body.length });
  res.end(fixed.body);
});

// A normal exit on SIGTERM, so that a CPU profile asked for is written.
process.on("SIGTERM", () => process.exit(0));

const portOf = (s: http.Server) => (s.address() as { port: number }).port;
// BARE_PORT: listen where a previous run did (the restart benchmark brings it back on its port).
server.listen(Number(process.env.BARE_PORT ?? 0), "127.0.0.1", () => {
  bytes.listen(0, "127.0.0.1", () =>
    process.send?.({ type: "ready", port: portOf(server), bytesPort: portOf(bytes) }),
  );
});
