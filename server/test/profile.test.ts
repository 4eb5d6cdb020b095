/*
 * Covers what a user's record goes through at sign-on and when settings change. The first suite
 * sends a peer id to `initialize` and checks the answered record, the refusals and the flags
 * derived from other data; the second changes one setting at a time through `PATCH profile`.
 * Results are often read back with `users.findById`, because the stored row, not just the answer,
 * is what has to be right.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, type TestUser } from "./harness";
import { createForm } from "./fixtures/content";

describe("POST initialize", () => {
  let server: TestServer;
  beforeAll(async () => {
    // Makes vk_id 4242 an admin for this suite's server; the first row of the admin test relies on
    // it.
    server = await startTestServer({ ADMIN_VK_IDS: "4242" });
  });
  afterAll(() => server.close());

  it("keeps the peer id and answers the whole user record", async () => {
    const { user, token } = await server.createUser({
      name: "Вера Лось",
      avatar: "https://a.test/v.png",
    });
    const res = await server.initialize(token);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      response: true,
      data: {
        id: user.id,
        avatar: "https://a.test/v.png",
        name: "Вера Лось",
        balance: 0,
        admin: 0,
        dating_form: 0,
        settings: {
          forms_search_priority: 1,
          forms_search_age_priority: 0,
          calls_search_age: 2,
          calls_search_sex: 1,
          display_avatar: 0,
        },
        ban: null,
        age_status: "adult",
        age_review: false,
      },
    });
    // The peer id is not part of the answer, so it is checked in storage against the one the
    // helper sent.
    expect((await server.built.ctx.users.findById(user.id))!.peer_id).toBe(res.peerId);
  });

  it.each<[string, (mine: TestUser) => Promise<string>]>([
    ["made up", async () => "3f2b-44_aa"],
    [
      "another user's",
      async () => (await server.connectPeer((await server.createUser()).token)).peerId,
    ],
    [
      "one of a connection since closed",
      async (mine) => {
        // This id was valid for the same user a moment ago; only the closed connection makes it
        // unknown.
        const { socket, peerId } = await server.connectPeer(mine.token);
        await server.disconnect(socket);
        return peerId;
      },
    ],
  ])("refuses a peer id that is %s: 409 unknown_peer_id, nothing kept", async (_name, idOf) => {
    const mine = await server.createUser();
    // A good peer id is stored first, so the last check can show that the refused one did not
    // overwrite or clear it.
    const own = await server.initialize(mine.token);
    const peerId = await idOf(mine);
    const res = await server.request("POST", "initialize", {
      token: mine.token,
      body: { peer_id: peerId },
    });
    expect(res.status).toBe(409);
    expect(res.body).toEqual({ response: false, error: "unknown_peer_id" });
    expect((await server.built.ctx.users.findById(mine.user.id))!.peer_id).toBe(own.peerId);
  });

  // Either source is enough on its own: the configured id list or the stored flag, both reported
  // as 1.
  it.each([
    ["named in ADMIN_VK_IDS", { vk_id: 4242 }],
    ["marked admin in storage", { admin: true }],
  ])("marks a user %s as admin", async (_name, profile) => {
    const { token } = await server.createUser(profile);
    const res = await server.initialize<{ admin: number }>(token);
    expect(res.body.data!.admin).toBe(1);
  });

  it("reports a dating form once the user has one", async () => {
    const who = await server.createUser({ birth_date: "1990-05-05" });
    const before = await server.initialize<{ dating_form: number }>(who.token);
    expect(before.body.data!.dating_form).toBe(0);
    await createForm(server, who);
    const after = await server.initialize<{ dating_form: number }>(who.token);
    expect(after.body.data!.dating_form).toBe(1);
  });
});

describe("PATCH profile", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Each value differs from what a new user starts with (sex 1, age 2, form priorities 1 and 0,
  // avatar 0), so no row can pass without a write. The avatar flag is sent as a boolean and stored
  // as a number: true becomes 1.
  it.each([
    ["calls_search_sex", 0, 0],
    ["calls_search_sex", 2, 2],
    ["calls_search_age", 3, 3],
    ["calls_search_age", 0, 0],
    ["forms_search_priority", 2, 2],
    ["forms_search_age_priority", 3, 3],
    ["display_avatar", true, 1],
  ] as const)("stores %s = %j and leaves the other settings", async (field, value, stored) => {
    const { user, token } = await server.createUser();
    const res = await server.request("PATCH", "profile", { token, body: { [field]: value } });
    expect(res.status).toBe(200);
    expect(res.body.response).toBe(true);
    const after = (await server.built.ctx.users.findById(user.id))!;
    expect(after[field]).toBe(stored);
    // The other four fields are compared with the record from creation, which catches a patch that
    // resets whatever it was not given.
    const others = (
      [
        "calls_search_sex",
        "calls_search_age",
        "forms_search_priority",
        "forms_search_age_priority",
        "display_avatar",
      ] as const
    ).filter((f) => f !== field);
    for (const f of others) expect(after[f]).toBe(user[f]);
  });

  it("turns the avatar display off again with false", async () => {
    const { user, token } = await server.createUser();
    // Switched on first because 0 is also the starting value; false alone would prove nothing.
    await server.request("PATCH", "profile", { token, body: { display_avatar: true } });
    await server.request("PATCH", "profile", { token, body: { display_avatar: false } });
    expect((await server.built.ctx.users.findById(user.id))!.display_avatar).toBe(0);
  });

  it("takes two quick changes of one field in order", async () => {
    const { user, token } = await server.createUser();
    // The second request starts after the first is answered. The final 1 is neither the starting
    // value 2 nor the first change, so it can come only from the second.
    await server.request("PATCH", "profile", { token, body: { calls_search_age: 0 } });
    await server.request("PATCH", "profile", { token, body: { calls_search_age: 1 } });
    expect((await server.built.ctx.users.findById(user.id))!.calls_search_age).toBe(1);
  });
});
