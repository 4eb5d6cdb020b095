// Two servers sharing one database and one Redis, as processes behind one address do: what one
// of them does reaches the users of the other.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nextEvent, startTestServer, type TestServer } from "./harness";
import { startRedis, type RedisStandIn } from "./redisStandIn";

let redis: RedisStandIn;
let nodes: TestServer[] = [];

beforeAll(async () => {
  redis = await startRedis();
  const env = {
    REDIS_URL: `unix://${redis.socket}`,
    ADMIN_VK_IDS: "555000",
    NO_RATE_LIMITS: "0",
  };
  const first = await startTestServer({ ...env, NODE_ID: "node1" });
  const second = await startTestServer({
    ...env,
    NODE_ID: "node2",
    DATABASE_URL: first.config.databaseUrl,
  });
  nodes = [first, second];
}, 60_000);

afterAll(async () => {
  for (const node of nodes) await node.close();
  await redis?.close();
});

describe("two servers sharing Redis", () => {
  it("delivers what one server sends to a user connected to the other", async () => {
    const [one, two] = nodes;
    const user = await one.createUser();
    const socket = await two.connect(user.token);
    const heard = nextEvent(socket, "ban_changed");
    one.built.ctx.hub.emitToUser(user.user.id, "ban_changed", { ban: null });
    expect(await heard).toEqual({ ban: null });
  });

  it("cuts the sockets on the other server of a user banned on this one", async () => {
    const [one, two] = nodes;
    const admin = await one.createUser({ vk_id: 555000 });
    const target = await one.createUser();
    const socket = await two.connect(target.token);
    const notice = new Promise<string>((resolve) => socket.once("ban_changed", resolve));
    const cut = new Promise<string>((resolve) => socket.once("disconnect", resolve));
    const res = await one.request("POST", "admin/bans", {
      token: admin.token,
      body: { link: String(target.user.vk_id), time: 5, reason: "Спам" },
    });
    expect(res.body).toMatchObject({ response: true });
    expect(JSON.parse(await notice)).toEqual({
      ban: { until: expect.any(Number), reason: "Спам" },
    });
    expect(await cut).toBe("io server disconnect");
  });

  it("counts a user's rate limit over both servers", async () => {
    const user = await nodes[0].createUser();
    const stop = (i: number) =>
      nodes[i % 2].request("DELETE", "calls", { token: user.token }).then((r) => r.status);
    const statuses: number[] = [];
    for (let i = 0; i < 30; i++) statuses.push(await stop(i));
    expect(new Set(statuses)).toEqual(new Set([200]));
    expect([await stop(0), await stop(1)]).toEqual([429, 429]);
  });
});
