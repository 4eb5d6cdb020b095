// The WebRTC signalling service (the peer library's own server) on our HTTP server, under the base
// path: GET <base>peerjs/peerjs/id hands out ids, a WebSocket at <base>peerjs/peerjs relays offers.

import { createRequire } from "node:module";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ExpressPeerServer } from "peer";
import type expressModule from "express";
import type * as wsModule from "ws";
import type { AppContext } from "../context";

// The peer server is an express app speaking over ws; both are its own dependencies, so they are
// resolved through it rather than declared twice.
const fromPeer = createRequire(createRequire(import.meta.url).resolve("peer"));
const express = fromPeer("express") as typeof expressModule;
const { WebSocketServer: WsServer } = fromPeer("ws") as typeof wsModule;

/** The peer library's default key; the app uses it. */
export const SIGNALLING_KEY = "peerjs";
/** Offers carry SDP of a few kilobytes; nothing legitimate comes near this. */
const MAX_MESSAGE_BYTES = 64 * 1024;

export function signallingMount(publicUrl: string): string {
  return `${new URL(publicUrl).pathname}peerjs`;
}

export function registerSignalling(app: FastifyInstance, ctx: AppContext) {
  const mount = signallingMount(ctx.config.publicUrl);
  let wss: wsModule.WebSocketServer | undefined;

  const peer = ExpressPeerServer(app.server, {
    path: "/",
    key: SIGNALLING_KEY,
    allow_discovery: false,
    proxied: false,
    corsOptions: { origin: ctx.config.corsOrigins },
    // Upgrades are routed here by path below, so the ws server never listens on its own.
    createWebSocketServer: (options) =>
      (wss = new WsServer({ path: options.path, noServer: true, maxPayload: MAX_MESSAGE_BYTES })),
  });
  // An "error" event without a listener would bring the whole process down (a peer sending
  // malformed JSON is enough).
  peer.on("error", (err: Error) => ctx.log.debug({ err: err.message }, "signalling error"));
  peer.disable("x-powered-by");
  const host = express();
  host.disable("x-powered-by");
  host.use(mount, peer);
  const handle = host as unknown as (
    req: IncomingMessage,
    res: ServerResponse,
    next: () => void,
  ) => void;
  const wsPath = `${mount}/${SIGNALLING_KEY}`;

  const toPeer = (request: FastifyRequest, reply: FastifyReply) => {
    reply.hijack();
    handle(request.raw, reply.raw, () => {
      reply.raw.writeHead(404, { "content-type": "application/json; charset=utf-8" });
      reply.raw.end(JSON.stringify({ response: false, error: "not_found" }));
    });
  };
  app.get(mount, toPeer);
  app.get(`${mount}/*`, toPeer);

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = new URL(req.url ?? "/", "http://localhost").pathname;
    if (pathname === wsPath && wss) {
      const server = wss;
      server.handleUpgrade(req, socket, head, (ws) => server.emit("connection", ws, req));
    } else if (app.server.listenerCount("upgrade") === 1) {
      socket.end("HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n");
    }
  };
  app.server.on("upgrade", onUpgrade);

  ctx.onClose(
    () =>
      new Promise<void>((resolve) => {
        app.server.off("upgrade", onUpgrade);
        if (!wss) return resolve();
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  );
}
