import net from "node:net";
import type { Socket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ENDPOINTS, type EndpointName } from "@zorvel/protocol/endpoints";
import { nextEvent, startTestServer, type TestServer } from "./harness";
import { PER_USER_PER_MINUTE } from "../src/http/userRateLimit";
import { openDatabase } from "../src/storage/db";
import { createTokenRepository, createUserRepository } from "../src/storage/users";
import { devVkId } from "../src/vk/devIdentity";
import { readConfig } from "../src/config";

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
      const { token } = await server.createUser();
      const send = (t: string) => server.request(method, path + query, { token: t, body });
      for (let i = 0; i < limit; i++) expect((await send(token)).status).not.toBe(429);
      const refused = await send(token);
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({ response: false, error: "rate_limited" });
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
      // Counted per user: somebody else is not slowed down.
      expect((await send((await server.createUser()).token)).status).not.toBe(429);
    },
  );

  it("counts DELETE calls apart from POST calls", async () => {
    const { token } = await server.createUser();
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
      const dev = await server.createUser({ vk_id: devVkId("mallory") });
      const real = await server.createUser();
      const init = (token: string) =>
        server.request("POST", "initialize", { token, body: { peer_id: "p1" } });
      expect((await init(dev.token)).status).toBe(401);
      await expect(server.connect(dev.token)).rejects.toThrow("unauthorized");
      expect((await server.initialize(real.token)).status).toBe(200);
    } finally {
      await server.close();
    }
    const devServer = await startTestServer({ DEV_LOGIN: "1" });
    try {
      const dev = await devServer.createUser({ vk_id: devVkId("mallory") });
      expect((await devServer.initialize(dev.token)).status).toBe(200);
    } finally {
      await devServer.close();
    }
  });
});

describe("realtime sessions", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  const minutesFromNow = (m: number) => Math.floor(Date.now() / 1000) + m * 60;

  it("lets a banned user in apart, hearing only ban notices, and in for real once the ban is lifted", async () => {
    const admin = await server.createUser({ admin: true });
    const { user, token } = await server.createUser();
    await server.built.ctx.users.setBan(user.id, minutesFromNow(30), "спам");
    const { socket, first } = await server.connectHearing(token, "ban_changed");
    const peerIds: unknown[] = [];
    socket.on("peer_id", (t: string) => peerIds.push(JSON.parse(t)));
    expect(first).toEqual({
      ban: { until: expect.any(Number), reason: "спам" },
    });
    server.built.ctx.hub.emitToUser(user.id, "gift_received", {} as never);
    expect(await server.built.ctx.hub.isOnline(user.id)).toBe(false);

    const lifted = nextEvent(socket, "ban_changed");
    const peer = nextEvent<{ peer_id: string }>(socket, "peer_id");
    const res = await server.request("DELETE", "admin/bans", {
      token: admin.token,
      body: { user_id: user.vk_id },
    });
    expect(res.status).toBe(200);
    expect(await lifted).toEqual({ ban: null });
    const { peer_id } = await peer;
    // The same connection now counts: it can register for calls without reconnecting.
    expect(await server.built.ctx.hub.isLivePeer(user.id, peer_id)).toBe(true);
    expect(peerIds).toEqual([{ peer_id }]);
  });

  it("lets the connection in by itself when the ban runs out", async () => {
    const { user, token } = await server.createUser();
    await server.built.ctx.users.setBan(user.id, Math.floor(Date.now() / 1000) + 1, "флуд");
    const { first } = await server.connectHearing<{ peer_id: string }>(token, "peer_id");
    const { peer_id } = first;
    expect(await server.built.ctx.hub.isLivePeer(user.id, peer_id)).toBe(true);
  });

  it("keeps five connections per user: a sixth closes the oldest, told it was replaced", async () => {
    const { user, token } = await server.createUser();
    const sockets: { socket: Socket; peerId: string }[] = [];
    for (let i = 0; i < 5; i++) sockets.push(await server.connectPeer(token));
    const told = nextEvent(sockets[0].socket, "session_closed");
    const cut = new Promise((resolve) => sockets[0].socket.once("disconnect", resolve));
    const sixth = await server.connectPeer(token);
    expect(await told).toEqual({ reason: "replaced" });
    expect(await cut).toBe("io server disconnect");
    const hub = server.built.ctx.hub;
    expect(await hub.isLivePeer(user.id, sockets[0].peerId)).toBe(false);
    for (const s of [...sockets.slice(1), sixth])
      expect(await hub.isLivePeer(user.id, s.peerId)).toBe(true);
  });
});

/** Statuses of handshakes made one after another until one is refused (at most 1,000). */
async function untilRefused(handshake: () => Promise<number>): Promise<number[]> {
  const statuses: number[] = [];
  while (statuses.at(-1) !== 403 && statuses.length < 1000) statuses.push(await handshake());
  return statuses;
}

describe("token-less realtime handshakes", () => {
  it("are capped per address; a valid token is never held back", async () => {
    const server = await startTestServer();
    try {
      const handshake = (token?: string) =>
        fetch(`${server.baseUrl}socket.io/?EIO=4&transport=polling`, {
          headers: token ? { authorization: `Bearer ${token}` } : {},
        }).then((r) => r.status);
      // The allowance refills by five a second, so a slow machine may get a few more through.
      const statuses = await untilRefused(() => handshake());
      expect(statuses.slice(0, 300).every((s) => s === 200)).toBe(true);
      expect(statuses.at(-1)).toBe(403);
      expect(await handshake("not-a-token")).toBe(403);
      const { token } = await server.createUser();
      expect(await handshake(token)).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe("addresses behind a proxy (TRUST_PROXY)", () => {
  it.each([
    ["a hop count", "1"],
    ["the proxy's address", "127.0.0.1"],
  ])("counts token-less handshakes by the forwarded address with %s", async (_name, trust) => {
    const server = await startTestServer({ TRUST_PROXY: trust });
    try {
      const handshake = (from: string) =>
        fetch(`${server.baseUrl}socket.io/?EIO=4&transport=polling`, {
          headers: { "x-forwarded-for": from },
        }).then((r) => r.status);
      const statuses = await untilRefused(() => handshake("203.0.113.7"));
      expect(statuses.length).toBeGreaterThan(300);
      expect(statuses.at(-1)).toBe(403);
      // Another phone behind the same proxy is not held back.
      expect(await handshake("198.51.100.9")).toBe(200);
    } finally {
      await server.close();
    }
  });

  it("refuses a TRUST_PROXY that is neither a hop count nor addresses", () => {
    expect(() => readConfig({ TRUST_PROXY: "everyone" })).toThrow(/TRUST_PROXY/);
  });
});

describe("half-sent requests", () => {
  it("are cut after the header timeout, and the server goes on answering", async () => {
    const server = await startTestServer({ HEADERS_TIMEOUT_MS: "300" });
    try {
      const { port } = new URL(server.baseUrl);
      const socket = net.connect(Number(port), "127.0.0.1");
      await new Promise((resolve) => socket.once("connect", resolve));
      socket.write("GET /health HTTP/1.1\r\nHost: x\r\n");
      const answer = await new Promise<string>((resolve) => {
        let text = "";
        socket.on("data", (d) => (text += String(d)));
        socket.once("close", () => resolve(text));
      });
      expect(answer).toMatch(/^HTTP\/1.1 408/);
      expect((await server.request("GET", "health")).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
