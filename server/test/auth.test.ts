import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "./harness";
import { startVkStandIn, type VkStandIn } from "./vkStandIn";
import { devVkId } from "../src/vk/devIdentity";

const ivan = {
  id: 123456,
  first_name: "Иван",
  last_name: "Петров",
  photo_200: "https://vk.test/photo_200.jpg",
  sex: 2,
  bdate: "7.3.1994",
  screen_name: "ivan_p",
};

const login = (server: TestServer, payload: string) =>
  server.request<string>("GET", `auth/login?payload=${encodeURIComponent(payload)}`, {
    token: null,
  });

describe("sign-in with a VK token", () => {
  let vk: VkStandIn;
  let server: TestServer;
  beforeAll(async () => {
    vk = await startVkStandIn();
    server = await startTestServer({
      VK_API_URL: vk.apiUrl,
      VK_APP_ID: vk.appId,
      VK_SERVICE_TOKEN: vk.serviceToken,
    });
  });
  afterAll(async () => {
    await server.close();
    await vk.close();
  });

  it("answers a fresh app token for a token of our app and keeps the VK profile", async () => {
    const vkToken = vk.issue(ivan);
    expect(vkToken).toMatch(/[&=]/);
    const first = await login(server, vkToken);
    expect(first.status).toBe(200);
    expect(first.body.response).toBe(true);
    expect(first.body.data).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const second = await login(server, vkToken);
    expect(second.body.data).not.toBe(first.body.data);
    const user = (await server.built.ctx.users.findByVkId(ivan.id))!;
    expect(user).toMatchObject({
      name: "Иван Петров",
      avatar: ivan.photo_200,
      sex: 2,
      birth_date: "1994-03-07",
      screen_name: "ivan_p",
    });
    for (const token of [first.body.data!, second.body.data!]) {
      const res = await server.initialize(token);
      expect(res.body.data).toMatchObject({ id: user.id, name: "Иван Петров" });
    }
    // Tokens travel in request bodies only, never in VK's URLs.
    for (const r of vk.requests) expect(r.url).not.toContain("vk1.a.");
  });

  it("keeps a birth date without a year as unknown", async () => {
    await login(server, vk.issue({ id: 777, first_name: "Оля", last_name: "", bdate: "1.2" }));
    expect(await server.built.ctx.users.findByVkId(777)).toMatchObject({
      name: "Оля",
      birth_date: null,
    });
  });

  it.each([
    ["a token of another app", () => vk.issue({ ...ivan, id: 5 }, { appId: "999" })],
    ["an expired token", () => vk.issue({ ...ivan, id: 6 }, { expire: 1_600_000_000 })],
    ["a token VK does not know", () => "vk1.a.forged"],
    ["a token of a deleted VK account", () => vk.issue({ ...ivan, id: 7, deactivated: "deleted" })],
    ["a dev payload while dev sign-in is off", () => "dev:alice"],
  ])("refuses %s with 401 and no token", async (_name, payload) => {
    const res = await login(server, payload());
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ response: false, error: "invalid_token" });
    expect(await server.built.ctx.users.findByVkId(devVkId("alice"))).toBeUndefined();
  });

  it.each([
    ["no payload", "auth/login"],
    ["an empty payload", "auth/login?payload="],
    ["an oversized payload", `auth/login?payload=${"a".repeat(5000)}`],
  ])("refuses %s with 400", async (_name, path) => {
    const res = await server.request("GET", path);
    expect(res.status).toBe(400);
    expect(res.body.response).toBe(false);
    expect(res.body.data).toBeUndefined();
  });
});

describe("sign-in when VK cannot vouch", () => {
  it.each([
    ["VK is down", { VK_API_URL: "http://127.0.0.1:9/method/" }, undefined],
    ["VK does not answer in time", { VK_TIMEOUT_MS: "300" }, "hang" as const],
    ["VK has an internal error", {}, [10, "Internal server error"] as const],
  ])("answers 503 without a token when %s", async (_name, env, failure) => {
    const vk = await startVkStandIn();
    if (failure === "hang") vk.hang();
    else if (failure) vk.failWith("secure.checkToken", failure[0], failure[1]);
    const server = await startTestServer({
      VK_API_URL: vk.apiUrl,
      VK_APP_ID: vk.appId,
      VK_SERVICE_TOKEN: vk.serviceToken,
      ...env,
    });
    try {
      const res = await login(server, vk.issue(ivan));
      expect(res.status).toBe(503);
      expect(res.body).toEqual({ response: false, error: "vk_unavailable" });
    } finally {
      await server.close();
      await vk.close();
    }
  });

  // A wrong service token once looked like every user's token being bad: 401 and no log line.
  it.each([
    ["VK does not know our service token", { VK_SERVICE_TOKEN: "stale-service-token" }, 5],
    ["VK refuses our app", {}, 28],
    ["the service token is unset", { VK_SERVICE_TOKEN: "" }, undefined],
    ["the app id is unset", { VK_APP_ID: "" }, undefined],
  ])("answers 503 vk_misconfigured and logs VK's code when %s", async (_name, env, code) => {
    const vk = await startVkStandIn();
    if (code === 28) vk.failWith("secure.checkToken", 28, "Application authorization failed");
    const server = await startTestServer({
      VK_API_URL: vk.apiUrl,
      VK_APP_ID: vk.appId,
      VK_SERVICE_TOKEN: vk.serviceToken,
      ...env,
    });
    const logged = vi.spyOn(server.built.ctx.log, "error");
    try {
      const userToken = vk.issue(ivan);
      const res = await login(server, userToken);
      expect(res.status).toBe(503);
      expect(res.body).toEqual({ response: false, error: "vk_misconfigured" });
      expect(logged).toHaveBeenCalledTimes(1);
      const line = JSON.stringify(logged.mock.calls[0]);
      if (code) expect(logged.mock.calls[0]![0]).toMatchObject({ vk: { code } });
      for (const secret of [userToken, vk.serviceToken, "stale-service-token"])
        expect(line).not.toContain(secret);
    } finally {
      await server.close();
      await vk.close();
    }
  });

  it("logs VK's code and message when it refuses a user's token", async () => {
    const vk = await startVkStandIn();
    const server = await startTestServer({
      VK_API_URL: vk.apiUrl,
      VK_APP_ID: vk.appId,
      VK_SERVICE_TOKEN: vk.serviceToken,
    });
    const logged = vi.spyOn(server.built.ctx.log, "info");
    try {
      const res = await login(server, "vk1.a.forged");
      expect(res.status).toBe(401);
      const line = logged.mock.calls.find(([fields]) => "vk" in Object(fields));
      expect(line?.[0]).toMatchObject({
        vk: { method: "secure.checkToken", code: 15, message: "Access denied: invalid token" },
      });
      expect(JSON.stringify(line)).not.toContain("vk1.a.forged");
    } finally {
      await server.close();
      await vk.close();
    }
  });

  it("refuses a token whose profile VK will not give", async () => {
    const vk = await startVkStandIn();
    vk.failWith("users.get", 5, "User authorization failed: access_token has expired.");
    const server = await startTestServer({
      VK_API_URL: vk.apiUrl,
      VK_APP_ID: vk.appId,
      VK_SERVICE_TOKEN: vk.serviceToken,
    });
    try {
      const res = await login(server, vk.issue(ivan));
      expect(res.status).toBe(401);
    } finally {
      await server.close();
      await vk.close();
    }
  });
});

describe("dev sign-in", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ DEV_LOGIN: "1" });
  });
  afterAll(() => server.close());

  it("signs in the same generated user for a handle every time", async () => {
    const a = await login(server, "dev:alice");
    const b = await login(server, "dev:alice");
    expect(a.status).toBe(200);
    expect(a.body.data).not.toBe(b.body.data);
    const user = (await server.built.ctx.users.findByVkId(devVkId("alice")))!;
    expect(user.name).toMatch(/^[А-ЯЁ][а-яё]+ [А-ЯЁ][а-яё]+$/);
    expect([1, 2]).toContain(user.sex);
    expect(user.birth_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(user.avatar).toMatch(/avatars\/dev\/[0-9a-f]{16}\.svg$/);

    const picture = await fetch(new URL(new URL(user.avatar).pathname, server.baseUrl));
    expect(picture.status).toBe(200);
    expect(picture.headers.get("content-type")).toMatch(/^image\/svg\+xml/);
    expect(picture.headers.get("cache-control")).toContain("max-age=31536000");
    const svg = await picture.text();
    expect(svg).toContain("<svg");
    expect(svg).toContain(user.name[0]);
  });

  it("gives different handles different users", async () => {
    await login(server, "dev:bob");
    await login(server, "dev:Bob");
    expect(devVkId("bob")).not.toBe(devVkId("Bob"));
    expect(await server.built.ctx.users.findByVkId(devVkId("bob"))).toBeDefined();
    expect(await server.built.ctx.users.findByVkId(devVkId("Bob"))).toBeDefined();
  });

  it.each(["dev:", "dev:a b", "dev:../x", `dev:${"x".repeat(33)}`, "dev:имя"])(
    "refuses the malformed dev payload %j",
    async (payload) => {
      const res = await login(server, payload);
      expect(res.status).toBe(401);
      expect(res.body.data).toBeUndefined();
    },
  );

  it("refuses a VK token when VK is not set up, even in dev mode", async () => {
    const res = await login(server, "vk1.a.real-looking");
    expect(res.status).toBe(503);
  });

  it.each(["0123456789abcdeg.svg", "0123.svg", "..%2F..%2Fetc.svg"])(
    "serves no picture for %s",
    async (file) => {
      const res = await server.request("GET", `avatars/dev/${file}`);
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
    },
  );
});

describe("devVkId", () => {
  it("is stable and stays out of the range of real VK ids", () => {
    expect(devVkId("alice")).toBe(devVkId("alice"));
    for (const h of ["a", "alice", "admin", "Z_9-"]) {
      expect(devVkId(h)).toBeGreaterThanOrEqual(2_000_000_000);
      expect(devVkId(h)).toBeLessThan(3_000_000_000);
    }
  });
});

describe("sign-in rate limit", () => {
  it("slows down a client that keeps trying, with the envelope", async () => {
    const server = await startTestServer({ DEV_LOGIN: "1", NO_RATE_LIMITS: "0" });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 22; i++) statuses.push((await login(server, `dev:try${i}`)).status);
      expect(statuses.slice(0, 20).every((s) => s === 200)).toBe(true);
      const refused = await login(server, "dev:one-more");
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({ response: false, error: "rate_limited" });
    } finally {
      await server.close();
    }
  });
});
