/*
 * Checks the peer signalling endpoint that shares a port with the API and the realtime channel.
 * Plain WebSockets speak the wire protocol through a small client that queues incoming messages,
 * so a test can send first and pick out the reply later by type. Ids come over HTTP and are then
 * used to open sockets. The cases cover relaying, refusals, bad input, living beside long-polling,
 * and a server mounted under a base path.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { nextEvent, startTestServer, type TestServer } from "./harness";

interface PeerMessage {
  type: string;
  src?: string;
  dst?: string;
  payload?: unknown;
}

/** A signalling client speaking the peer library's wire protocol. */
class PeerWire {
  /**
   * Messages received and not yet taken by next(); arrival order is kept.
   */
  readonly messages: PeerMessage[] = [];
  private waiters: (() => void)[] = [];
  /**
   * Created in the constructor, so a close that happens before anyone awaits it is still
   * remembered, with its code.
   */
  closed: Promise<number>;
  constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      this.messages.push(JSON.parse(data.toString()) as PeerMessage);
      // splice(0) empties the list while handing it over, so each waiter is woken once and those
      // added afterwards wait for the next message.
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) => ws.on("close", (code) => resolve(code)));
  }
  /**
   * Takes the first queued message of the given type out of the queue and leaves the others for
   * later calls. Without a type it takes the oldest one, which is how tests assert what a server
   * says first.
   */
  async next(type?: string, ms = 3000): Promise<PeerMessage> {
    const deadline = Date.now() + ms;
    for (;;) {
      const i = this.messages.findIndex((m) => !type || m.type === type);
      if (i >= 0) return this.messages.splice(i, 1)[0];
      if (Date.now() > deadline) throw new Error(`no ${type ?? "message"} within ${ms} ms`);
      // Wakes on a new message or after 50 ms, whichever comes first. Without the timer a silent
      // server would keep the loop from ever looking at its deadline.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }
  /**
   * A string goes out untouched, which lets a test send broken JSON or an oversized frame.
   */
  send(message: PeerMessage | string) {
    this.ws.send(typeof message === "string" ? message : JSON.stringify(message));
  }
}

describe("signalling at /peerjs on the same server", () => {
  let server: TestServer;
  let wsBase: string;
  beforeAll(async () => {
    server = await startTestServer();
    // Only the leading "http" is replaced, so "https" would correctly become "wss".
    wsBase = server.baseUrl.replace(/^http/, "ws");
  });
  afterAll(() => server.close());

  const newId = async () => {
    const res = await fetch(`${server.baseUrl}peerjs/peerjs/id?ts=${Date.now()}`);
    expect(res.status).toBe(200);
    return res.text();
  };

  // Returns before the connection is open; callers wait for the "OPEN" message, or for the
  // refusal.
  const open = (id: string, token: string, key = "peerjs", path = "peerjs/peerjs") =>
    new PeerWire(new WebSocket(`${wsBase}${path}?key=${key}&id=${id}&token=${token}`));

  it("hands out fresh ids the way the peer library asks for them", async () => {
    const [a, b] = [await newId(), await newId()];
    expect(a).toMatch(/^[0-9a-f-]{36}$/);
    expect(a).not.toBe(b);
    // The app's origin differs from the server's (the wrapper's, or the dev server's).
    const cors = await fetch(`${server.baseUrl}peerjs/peerjs/id`, {
      headers: { origin: "http://localhost:5173" },
    });
    expect(cors.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    const foreign = await fetch(`${server.baseUrl}peerjs/peerjs/id`, {
      headers: { origin: "https://evil.test" },
    });
    expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
    const info = await fetch(`${server.baseUrl}peerjs`);
    expect(info.status).toBe(200);
    expect(await info.json()).toMatchObject({ name: "PeerJS Server" });
  });

  it("opens peers and relays an offer and an answer between them", async () => {
    const [idA, idB] = [await newId(), await newId()];
    const a = open(idA, "token-a");
    const b = open(idB, "token-b");
    expect(await a.next()).toEqual({ type: "OPEN" });
    expect(await b.next()).toEqual({ type: "OPEN" });
    a.send({ type: "HEARTBEAT" });
    a.send({
      type: "OFFER",
      dst: idB,
      payload: { sdp: { type: "offer", sdp: "v=0" }, type: "media" },
    });
    // The sender gave no src: the server adds it from the id the socket was opened with.
    expect(await b.next("OFFER")).toEqual({
      type: "OFFER",
      src: idA,
      dst: idB,
      payload: { sdp: { type: "offer", sdp: "v=0" }, type: "media" },
    });
    b.send({ type: "ANSWER", dst: idA, payload: { sdp: { type: "answer", sdp: "v=0" } } });
    expect(await a.next("ANSWER")).toMatchObject({ src: idB, dst: idA });
    a.ws.close();
    b.ws.close();
  });

  it.each([
    ["a wrong key", "other", "Invalid key provided"],
    ["no token", "peerjs", "No id, token, or key supplied to websocket server"],
  ])("refuses a peer with %s", async (_name, key, msg) => {
    const id = await newId();
    const peer = open(id, _name === "no token" ? "" : "t", key);
    // The refusal comes as an ordinary message on an accepted socket, which is then closed, so a
    // client can read the cause.
    expect(await peer.next()).toEqual({ type: "ERROR", payload: { msg } });
    await peer.closed;
  });

  it("refuses an id already held under another token", async () => {
    const id = await newId();
    const owner = open(id, "mine");
    await owner.next("OPEN");
    const thief = open(id, "theirs");
    // The owner is known to be open by now; otherwise either socket might have been the first to
    // claim the id.
    expect(await thief.next()).toMatchObject({ type: "ID-TAKEN" });
    owner.ws.close();
  });

  it("survives malformed and oversized messages", async () => {
    const [idA, idB] = [await newId(), await newId()];
    const a = open(idA, "ta");
    const b = open(idB, "tb");
    await a.next("OPEN");
    await b.next("OPEN");
    a.send("{not json");
    // Sent over the same socket as the broken text, so its arrival at b shows that bad JSON does
    // not cost a peer its connection.
    a.send({ type: "OFFER", dst: idB, payload: "ok" });
    expect(await b.next("OFFER")).toMatchObject({ src: idA, payload: "ok" });
    // 70 * 1024 is 71,680 bytes. The expected close code, 1009, is the WebSocket one for a message
    // too big to process; the health request then shows the server is still up.
    b.send("x".repeat(70 * 1024));
    expect(await b.closed).toBe(1009);
    expect((await server.request("GET", "health")).status).toBe(200);
    a.ws.close();
  });

  it("leaves the realtime channel's long-polling working beside it", async () => {
    // Kept open throughout, so that both kinds of connection are live on the server at the same
    // time.
    const peer = open(await newId(), "t");
    await peer.next("OPEN");
    const { token } = server.createUser();
    const socket = await server.connect(token);
    expect(socket.connected).toBe(true);
    expect(socket.io.engine.transport.name).toBe("polling");
    server.built.ctx.hub.emitToUser(server.built.ctx.tokens.resolve(token)!, "leave", {
      call_id: "c",
    });
    expect(await nextEvent(socket, "leave")).toEqual({ call_id: "c" });
    peer.ws.close();
    socket.disconnect();
  });

  it("turns away upgrades anywhere else", async () => {
    const stray = new WebSocket(`${wsBase}socket.io/?EIO=4&transport=websocket`);
    // The first of the two events settles the promise. A rejected handshake surfaces as "error" in
    // ws and never reaches "open".
    const outcome = await new Promise<string>((resolve) => {
      stray.on("open", () => resolve("open"));
      stray.on("error", () => resolve("refused"));
    });
    expect(outcome).toBe("refused");
  });
});

describe("signalling under a base path", () => {
  it("follows the public address's path, where the app looks for it", async () => {
    const server = await startTestServer({ PUBLIC_URL: "http://127.0.0.1:8080/api/" });
    try {
      // The path of PUBLIC_URL has to show up in the server's own address, since the id request
      // and the socket below are both built from it.
      expect(server.baseUrl).toMatch(/\/api\/$/);
      const id = await (await fetch(`${server.baseUrl}peerjs/peerjs/id`)).text();
      expect(id).toMatch(/^[0-9a-f-]{36}$/);
      const wsBase = server.baseUrl.replace(/^http/, "ws");
      const peer = new PeerWire(
        new WebSocket(`${wsBase}peerjs/peerjs?key=peerjs&id=${id}&token=t`),
      );
      expect(await peer.next()).toEqual({ type: "OPEN" });
      peer.ws.close();
      const { token } = server.createUser();
      expect((await server.connect(token)).connected).toBe(true);
    } finally {
      await server.close();
    }
  });
});
