import http from "node:http";
import { Server } from "socket.io";
import { io as connect } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sessionIdGenerator } from "../src/realtime/sessionId";

// What the proxies in deploy/ match: the node id, a dot, the rest.
const ROUTED = /^([A-Za-z0-9_-]+)\.[A-Za-z0-9_-]+$/;

describe("realtime session ids", () => {
  let server: http.Server;
  let io: Server;
  let url: string;
  beforeAll(async () => {
    server = http.createServer();
    io = new Server(server, { transports: ["polling"] });
    io.engine.generateId = sessionIdGenerator("eu-2");
    io.on("connection", (socket) => socket.on("ping-me", () => socket.emit("pong-you")));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    if (!address || typeof address === "string") throw new Error("no address");
    url = `http://127.0.0.1:${address.port}`;
  });
  afterAll(async () => {
    await io.close();
  });

  it("start with the node id and keep a long-polling session working", async () => {
    const socket = connect(url, { transports: ["polling"], forceNew: true, reconnection: false });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once("connect", resolve);
        socket.once("connect_error", reject);
      });
      const sid = socket.io.engine.id;
      expect(sid.match(ROUTED)?.[1]).toBe("eu-2");
      await new Promise<void>((resolve) => {
        socket.once("pong-you", resolve);
        socket.emit("ping-me");
      });
    } finally {
      socket.disconnect();
    }
  });
});
