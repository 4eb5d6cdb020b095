import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BanRecord } from "@zorvel/protocol/records";
import { BAN_MINUTES_MAX } from "@zorvel/protocol/limits";
import { startTestServer, type TestServer, type TestUser } from "./harness";
import { parseBanLink } from "../src/http/admin";

describe("parseBanLink", () => {
  it.each([
    ["123", { vkId: 123 }],
    [" 123 ", { vkId: 123 }],
    ["id123", { vkId: 123 }],
    ["https://vk.com/id123", { vkId: 123 }],
    ["http://vk.com/id123/", { vkId: 123 }],
    ["vk.com/id123", { vkId: 123 }],
    ["https://m.vk.com/id123?from=search", { vkId: 123 }],
    ["https://www.vk.com/durov", { screenName: "durov" }],
    ["https://m.vk.com/ivan.petrov", { screenName: "ivan.petrov" }],
    ["vk.ru/anna_k", { screenName: "anna_k" }],
    ["@anna_k", { screenName: "anna_k" }],
    ["anna_k", { screenName: "anna_k" }],
  ])("reads %j", (link, target) => {
    expect(parseBanLink(link)).toEqual(target);
  });

  it.each([
    "",
    "https://evil.example/id123",
    "https://vk.com.evil.example/id123",
    "https://user:pass@vk.com/id1",
    "https://vk.com/",
    "https://vk.com/id1/photos",
    "javascript:alert(1)",
    "../../etc/passwd",
    "имя",
    "1 OR 1=1",
    "x'; DROP TABLE users; --",
  ])("refuses %j", (link) => {
    expect(parseBanLink(link)).toBeUndefined();
  });
});

describe("admin/bans", () => {
  let server: TestServer;
  let admin: TestUser;
  const now = () => Math.floor(Date.now() / 1000);
  const ban = (body: unknown, who = admin) =>
    server.request("POST", "admin/bans", { token: who.token, body });
  const bans = async () =>
    (await server.request<BanRecord[]>("GET", "admin/bans", { token: admin.token })).body.data!;
  const bannedCount = () =>
    server.count("SELECT COUNT(*) AS n FROM users WHERE banned_until > ?", now());

  beforeAll(async () => {
    server = await startTestServer({ ADMIN_VK_IDS: "777000" });
    admin = await server.createUser({ vk_id: 777000, name: "Админ" });
  });
  afterAll(() => server.close());

  it("bans by id or page address, lists the ban, and lifts it", async () => {
    const target = await server.createUser({ name: "Нарушитель", screen_name: "bad_guy" });
    const res = await ban({ link: "https://m.vk.com/bad_guy", time: 30, reason: "Спам" });
    expect(res.body).toEqual({
      response: true,
      data: {
        user_id: target.user.vk_id,
        avatar: target.user.avatar,
        name: "Нарушитель",
        reason: "Спам",
      },
    });
    const until = (await server.built.ctx.users.findById(target.user.id))!.banned_until!;
    expect(until - now()).toBeGreaterThan(29 * 60);
    expect(until - now()).toBeLessThanOrEqual(30 * 60);
    expect(await bans()).toContainEqual({
      user_id: target.user.vk_id,
      avatar: target.user.avatar,
      name: "Нарушитель",
      reason: "Спам",
    });

    const lift = await server.request("DELETE", "admin/bans", {
      token: admin.token,
      body: { user_id: target.user.vk_id },
    });
    expect(lift.body).toEqual({ response: true });
    expect((await bans()).map((b) => b.user_id)).not.toContain(target.user.vk_id);
    expect((await server.built.ctx.users.findById(target.user.id))!.banned_until).toBeNull();
  });

  it("cuts the banned user's realtime sessions; back, they hear only of the ban", async () => {
    const target = await server.createUser();
    const socket = await server.connect(target.token);
    const cut = new Promise<string>((resolve) => socket.once("disconnect", resolve));
    await ban({ link: String(target.user.vk_id), time: 5, reason: "Оскорбления" });
    expect(await cut).toBe("io server disconnect");
    const back = await server.connectHearing(target.token, "ban_changed");
    expect(back.first).toEqual({
      ban: { until: expect.any(Number), reason: "Оскорбления" },
    });
    expect(await server.built.ctx.hub.isOnline(target.user.id)).toBe(false);
  });

  it("treats an administrator flagged in storage as one", async () => {
    const stored = await server.createUser({ admin: true });
    const target = await server.createUser();
    expect(
      (await ban({ link: `id${target.user.vk_id}`, time: 1, reason: "тест" }, stored)).body
        .response,
    ).toBe(true);
  });

  it.each<[string, (t: TestUser) => unknown, number, string]>([
    [
      "an unknown VK id",
      () => ({ link: "999999999", time: 10, reason: "x" }),
      404,
      "user_not_found",
    ],
    [
      "an unknown screen name",
      () => ({ link: "vk.com/nobody_here", time: 10, reason: "x" }),
      404,
      "user_not_found",
    ],
    [
      "the administrator themselves",
      () => ({ link: "777000", time: 10, reason: "x" }),
      400,
      "cannot_ban_self",
    ],
    [
      "a link to another site",
      (t) => ({ link: `https://evil.example/id${t.user.vk_id}`, time: 10, reason: "x" }),
      400,
      "invalid_link",
    ],
    [
      "zero minutes",
      (t) => ({ link: String(t.user.vk_id), time: 0, reason: "x" }),
      400,
      "invalid_input",
    ],
    [
      "a fraction of a minute",
      (t) => ({ link: String(t.user.vk_id), time: 1.5, reason: "x" }),
      400,
      "invalid_input",
    ],
    [
      "minutes as text",
      (t) => ({ link: String(t.user.vk_id), time: "10", reason: "x" }),
      400,
      "invalid_input",
    ],
    [
      "more than ten years",
      (t) => ({ link: String(t.user.vk_id), time: BAN_MINUTES_MAX + 1, reason: "x" }),
      400,
      "invalid_input",
    ],
    [
      "a blank reason",
      (t) => ({ link: String(t.user.vk_id), time: 10, reason: "   " }),
      400,
      "invalid_reason",
    ],
    [
      "a reason above 500 characters",
      (t) => ({ link: String(t.user.vk_id), time: 10, reason: "x".repeat(501) }),
      400,
      "invalid_input",
    ],
    [
      "a numeric link",
      (t) => ({ link: t.user.vk_id, time: 10, reason: "x" }),
      400,
      "invalid_input",
    ],
    ["a missing reason", (t) => ({ link: String(t.user.vk_id), time: 10 }), 400, "invalid_input"],
    [
      "an unknown field",
      (t) => ({ link: String(t.user.vk_id), time: 10, reason: "x", forever: true }),
      400,
      "invalid_input",
    ],
    ["SQL in the link", () => ({ link: "1 OR 1=1", time: 10, reason: "x" }), 400, "invalid_link"],
  ])("refuses to ban with %s, banning nobody", async (_name, body, status, error) => {
    const target = await server.createUser();
    const before = await bannedCount();
    const res = await ban(body(target));
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ response: false, error });
    expect(await bannedCount()).toBe(before);
  });

  it.each<[unknown, number, string]>([
    [{ user_id: 999999999 }, 404, "user_not_found"],
    [{ user_id: "1" }, 400, "invalid_input"],
    [{}, 400, "invalid_input"],
  ])("refuses to lift a ban with %j", async (body, status, error) => {
    const res = await server.request("DELETE", "admin/bans", { token: admin.token, body });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ response: false, error });
  });

  it("lists only bans that are still running", async () => {
    const past = await server.createUser();
    await server.built.ctx.users.setBan(past.user.id, now() - 5, "давно");
    expect((await bans()).map((b) => b.user_id)).not.toContain(past.user.vk_id);
  });

  describe("for anyone but an administrator", () => {
    it.each<[string, () => Promise<string | null>, number, string]>([
      ["no token", async () => null, 401, "unauthorized"],
      ["a bad token", async () => "forged", 401, "unauthorized"],
      ["an ordinary user", async () => (await server.createUser()).token, 403, "forbidden"],
    ])("refuses every ban route with %s", async (_name, token, status, error) => {
      const target = await server.createUser();
      const before = await bannedCount();
      const t = await token();
      for (const [method, body] of [
        ["GET", undefined],
        ["POST", { link: String(target.user.vk_id), time: 10, reason: "x" }],
        ["DELETE", { user_id: target.user.vk_id }],
      ] as const) {
        const res = await server.request(method, "admin/bans", { token: t, body });
        expect(res.status, method).toBe(status);
        expect(res.body).toEqual({ response: false, error });
      }
      expect(await bannedCount()).toBe(before);
    });
  });
});
