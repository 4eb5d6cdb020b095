import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "./harness";
import { ENDPOINTS, type EndpointName } from "@zorvel/protocol/endpoints";
import { PER_USER_PER_MINUTE } from "../src/http/userRateLimit";
import { openDatabase } from "../src/storage/db";
import { createTokenRepository, createUserRepository } from "../src/storage/users";
import { devVkId } from "../src/vk/devIdentity";

describe("limits per user and route", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ NO_RATE_LIMITS: "0" });
  });
  afterAll(() => server.close());

  it.each(Object.entries(PER_USER_PER_MINUTE))(
    "%s: %i a minute, then 429 rate_limited with Retry-After",
    async (name, limit) => {
      const { method, path } = ENDPOINTS[name as EndpointName];
      const query = path === "cities" ? "?query=Мос" : "";
      const body = method === "POST" || method === "PATCH" ? {} : undefined;
      const { token } = server.createUser();
      const send = (t: string) => server.request(method, path + query, { token: t, body });
      for (let i = 0; i < limit; i++) expect((await send(token)).status).not.toBe(429);
      const refused = await send(token);
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({ response: false, error: "rate_limited" });
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
      // Counted per user: somebody else is not slowed down.
      expect((await send(server.createUser().token)).status).not.toBe(429);
    },
  );

  it("counts DELETE calls apart from POST calls", async () => {
    const { token } = server.createUser();
    for (let i = 0; i < PER_USER_PER_MINUTE.startSearch; i++) {
      await server.request("POST", "calls", { token });
    }
    expect((await server.request("POST", "calls", { token })).status).toBe(429);
    expect((await server.request("DELETE", "calls", { token })).status).toBe(200);
  });
});

describe("app tokens", () => {
  afterEach(() => vi.useRealTimers());
  const DAY = 24 * 3600 * 1000;

  const repositories = () => {
    const db = openDatabase(":memory:");
    const users = createUserRepository(db);
    const user = users.upsertFromVk({
      vk_id: 77,
      name: "Вера",
      avatar: "",
      screen_name: null,
      sex: 1,
      birth_date: null,
    });
    return { db, user, tokens: createTokenRepository(db, { ttlSeconds: 90 * 24 * 3600 }) };
  };

  it("expire 90 days after their last use, the use moving the expiry at most once a day", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-01-01T00:00:00Z"));
    const { db, user, tokens } = repositories();
    const token = tokens.issue(user.id);
    const usedAt = () => db.prepare("SELECT used_at FROM tokens").pluck().get() as number;
    const issuedAt = usedAt();

    vi.setSystemTime(Date.now() + DAY / 2);
    expect(tokens.resolve(token)).toBe(user.id);
    expect(usedAt()).toBe(issuedAt);

    vi.setSystemTime(Date.now() + 80 * DAY);
    expect(tokens.resolve(token)).toBe(user.id);
    expect(usedAt()).toBeGreaterThan(issuedAt);

    // 89 days after that use it still works; a token left alone for 91 is gone.
    vi.setSystemTime(Date.now() + 89 * DAY);
    expect(tokens.resolve(token)).toBe(user.id);
    vi.setSystemTime(Date.now() + 91 * DAY);
    expect(tokens.resolve(token)).toBeUndefined();
    expect(db.prepare("SELECT COUNT(*) FROM tokens").pluck().get()).toBe(0);
  });

  it("of dev users are refused while dev sign-in is off, on HTTP and the realtime channel", async () => {
    const server = await startTestServer();
    try {
      const dev = server.createUser({ vk_id: devVkId("mallory") });
      const real = server.createUser();
      const init = (token: string) =>
        server.request("POST", "initialize", { token, body: { peer_id: "p1" } });
      expect((await init(dev.token)).status).toBe(401);
      await expect(server.connect(dev.token)).rejects.toThrow("unauthorized");
      expect((await init(real.token)).status).toBe(200);
    } finally {
      await server.close();
    }
    const devServer = await startTestServer({ DEV_LOGIN: "1" });
    try {
      const dev = devServer.createUser({ vk_id: devVkId("mallory") });
      const res = await devServer.request("POST", "initialize", {
        token: dev.token,
        body: { peer_id: "p1" },
      });
      expect(res.status).toBe(200);
    } finally {
      await devServer.close();
    }
  });
});
