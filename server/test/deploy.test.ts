import { io as connect, type Socket } from "socket.io-client";
import type { PhotoRecord } from "@zorvel/protocol/records";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./harness";
import { imageForm, makeImage } from "./fixtures/content";
import { startProxy, type ProxyKind, type ProxyStandIn } from "./proxyStandIn";
import { startS3StandIn, type S3StandIn } from "./s3StandIn";

/**
 * Stays on long polling, so one session is made of many HTTP requests and the proxy has to route
 * each of them. With reconnection off, a request sent to the wrong server shows up as a failure
 * and is not hidden by a new session. forceNew gives each socket a connection and session id of
 * its own.
 */
function connectThrough(proxy: ProxyStandIn, token: string): Promise<Socket> {
  const socket = connect(proxy.url, {
    transports: ["polling"],
    upgrade: false,
    reconnection: false,
    forceNew: true,
    extraHeaders: { authorization: `Bearer ${token}` },
  });
  return new Promise((resolve, reject) => {
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", reject);
  });
}

describe.each<ProxyKind>(["nginx", "haproxy"])("%s in front of two server processes", (kind) => {
  let nodes: TestServer[] = [];
  let proxy: ProxyStandIn | undefined;
  let s3: S3StandIn | undefined;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    s3 = await startS3StandIn();
    const first = await startTestServer({ NODE_ID: "node1", ...s3.env });
    // One database and one bucket, as the processes share them in production.
    const second = await startTestServer({
      NODE_ID: "node2",
      DATABASE_URL: first.config.databaseUrl,
      ...s3.env,
    });
    nodes = [first, second];
    const [a, b] = nodes.map((node) => Number(new URL(node.baseUrl).port));
    proxy = await startProxy(kind, [a, b]);
  }, 120_000);
  afterAll(async () => {
    // Clients leave first, so no long poll is still waiting when the proxy and the servers close.
    for (const s of sockets) s.disconnect();
    await proxy?.close();
    // The second process uses the first one's database folder.
    for (const node of nodes.reverse()) await node.close();
    await s3?.close();
  });

  it("keeps each long-polling session on the process that opened it", async () => {
    for (let i = 0; i < 6; i++) {
      // Users are created on the first server only; the second accepts their tokens because the
      // database is shared.
      sockets.push(await connectThrough(proxy!, (await nodes[0].createUser()).token));
    }
    // The part of a session id before the dot names the server that issued it.
    const ids = sockets.map((s) => s.io.engine.id);
    for (const id of ids) expect(id).toMatch(/^node[12]\.[A-Za-z0-9_-]{20}$/);
    const owners = ids.map((id) => id.split(".")[0]);
    // Handshakes were spread over both processes, so a misrouted request would have broken one.
    expect(new Set(owners)).toEqual(new Set(["node1", "node2"]));

    // Listeners are set before the servers emit. Each server sends its own id, so a socket whose
    // session id starts with node2 must hear "node2".
    const heard = sockets.map((s) => new Promise<unknown>((resolve) => s.once("whose", resolve)));
    for (const node of nodes) node.built.ctx.hub.io.of("/").emit("whose", node.config.nodeId);
    expect(await Promise.all(heard)).toEqual(owners);
  });

  it("serves a picture uploaded through the proxy from every process", async () => {
    const who = await nodes[0].createUser();
    const res = await fetch(`${proxy!.url}uploads`, {
      method: "POST",
      headers: { authorization: `Bearer ${who.token}` },
      body: imageForm(await makeImage()),
    });
    const { url } = ((await res.json()) as { data: PhotoRecord }).data;
    // Only the file name is kept, so the picture can be asked of each server directly; through the
    // proxy both requests might reach the same one.
    const name = url.slice(url.lastIndexOf("/") + 1);
    const served = await Promise.all(
      nodes.map(async (node) => {
        const got = await fetch(`${node.baseUrl}media/${name}`);
        return { status: got.status, bytes: Buffer.from(await got.arrayBuffer()) };
      }),
    );
    expect(served.map((s) => s.status)).toEqual([200, 200]);
    expect(served[1].bytes.equals(served[0].bytes)).toBe(true);
  });
});
