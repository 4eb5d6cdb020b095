/*
 * Checks what the content routes refuse: callers without a valid token, banned users, access to
 * other people's data, malformed bodies and too many messages. Each suite starts its own server,
 * because they need different settings and the rate limit suite needs limits in force. The first
 * two suites loop over lists of routes and expect the same answer from each, so a new content
 * route is covered once it is added there. Refusals are compared by status and error code, and the
 * malformed body suite also compares row counts before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, type TestUser, BANNED } from "./harness";
import { createForm, imageForm, makeImage, openDialogue, uploadPhoto } from "./fixtures/content";

/** Every content route with a body that would be accepted from an allowed user. */
type Route = [method: string, path: string, body?: () => Promise<unknown> | unknown];

describe("authorization of the content routes", () => {
  let server: TestServer;
  let owner: TestUser;
  let partner: TestUser;
  let chatId: number;
  let photoId: number;
  let jpeg: Buffer;

  beforeAll(async () => {
    server = await startTestServer({ DEV_LOGIN: "1" });
    jpeg = await makeImage();
    owner = await server.createUser({ name: "Владелец" });
    partner = await server.createUser({ name: "Партнёр" });
    const opened = await openDialogue(server, owner, partner);
    chatId = opened.chatId;
    photoId = opened.photos[0]!.photo_id;
  });
  afterAll(() => server.close());

  // A function, because the ids in the paths exist only after `beforeAll` has run. Bodies are
  // functions too, so each call builds a fresh one and a form is never sent twice.
  const routes = (): Route[] => [
    ["GET", "dating/form"],
    [
      "POST",
      "dating/form",
      () => ({
        description: "x".repeat(20),
        interests: "",
        enabled: true,
        photo_ids: [photoId],
        city_id: 1,
      }),
    ],
    ["PATCH", "dating/form", () => ({ enabled: true })],
    ["GET", "dating/search"],
    ["POST", `dating/likes/${partner.user.id}`],
    ["GET", "cities?query=мос"],
    ["POST", "uploads", () => imageForm(jpeg)],
    ["GET", "messages"],
    ["GET", `messages/${chatId}`],
    ["POST", `messages/${chatId}`, () => ({ text: "привет" })],
    ["GET", "gifts/mine"],
    ["POST", "dev/gifts", () => ({})],
  ];

  async function call(route: Route, token: string | null) {
    const [method, path, body] = route;
    const payload = body ? await body() : undefined;
    // `await` accepts both plain and promised bodies. A form goes out as `rawBody`, the option the
    // other tests here use for content sent as given, while plain objects go through `body`.
    return payload instanceof FormData
      ? server.request(method, path, { token, rawBody: payload })
      : server.request(method, path, { token, body: payload });
  }

  // The four cases must give an identical 401, so the answer does not tell a caller whether a
  // token was absent, unknown or badly formed.
  it.each<[string, () => string | null]>([
    ["no token", () => null],
    ["an empty token", () => ""],
    ["a token nobody was given", () => "A".repeat(43)],
    ["a token of the wrong form", () => "dev:someone"],
  ])("refuses every route with %s", async (_name, token) => {
    for (const route of routes()) {
      const res = await call(route, token());
      expect(res.status, route.join(" ")).toBe(401);
      expect(res.body).toEqual({ response: false, error: "unauthorized" });
    }
  });

  it("refuses a caller without a token before reading the body", async () => {
    // The body is deliberately broken JSON. If it were parsed before the token check, these routes
    // would answer 400 `invalid_json`, as the malformed body suite expects for a valid user; 401
    // proves the order.
    for (const [method, path] of routes().filter(([m]) => m !== "GET")) {
      const res = await server.request(method, path, {
        token: null,
        rawBody: "{not json",
        headers: { "content-type": "application/json" },
      });
      expect([res.status, res.body], `${method} ${path}`).toEqual([
        401,
        { response: false, error: "unauthorized" },
      ]);
    }
  });

  it("refuses a banned user every write and the dating feed, and lets them read", async () => {
    // Ban times are in seconds, so this one ends ten minutes from now, well after the loop.
    const until = Math.floor(Date.now() / 1000) + 600;
    await server.built.ctx.users.setBan(owner.user.id, until, "спам");
    try {
      // Keys must match the method and path in `routes()` exactly, as a mismatch sends the route
      // to the looser branch below. `GET dating/search` is listed although it is a read, because
      // the ban covers the feed too.
      const writes = new Set([
        "POST dating/form",
        "PATCH dating/form",
        "GET dating/search",
        `POST dating/likes/${partner.user.id}`,
        "POST uploads",
        `POST messages/${chatId}`,
      ]);
      for (const route of routes()) {
        const res = await call(route, owner.token);
        const key = `${route[0]} ${route[1]}`;
        if (writes.has(key)) {
          expect(res.status, key).toBe(403);
          expect(res.body).toEqual(BANNED);
        } else {
          // Routes outside the set may still answer with an error of their own; what matters is
          // that the ban is not the cause and the server does not fail.
          expect(res.status, key).toBeLessThan(500);
          expect(res.body.error, key).not.toBe("banned");
        }
      }
    } finally {
      // `owner` is shared by the suite, so the ban is lifted even when an assertion throws;
      // otherwise later tests would run with a banned user.
      await server.built.ctx.users.setBan(owner.user.id, null, null);
    }
  });

  it("keeps one user's dialogue, photo and form out of another user's reach", async () => {
    const intruder = await server.createUser();
    // With a form of their own, the intruder has something to change, so the PATCH is refused
    // because of the photo and not for want of a form.
    await createForm(server, intruder);
    const tries = [
      await server.request("GET", `messages/${chatId}`, { token: intruder.token }),
      await server.request("POST", `messages/${chatId}`, {
        token: intruder.token,
        body: { text: "я тут" },
      }),
      await server.request("PATCH", "dating/form", {
        token: intruder.token,
        body: { photo_ids: [photoId] },
      }),
      await server.request("POST", `messages/${chatId}`, {
        token: partner.token,
        body: { attachment_id: (await uploadPhoto(server, intruder)).photo_id },
      }),
    ];
    // A foreign dialogue gives 404, not 403, so its existence is not confirmed. The fourth try
    // comes from a real member of the dialogue, who is refused because the attached photo belongs
    // to someone else.
    expect(tries.map((r) => [r.status, r.body.error])).toEqual([
      [404, "not_found"],
      [404, "not_found"],
      [400, "invalid_photo"],
      [400, "invalid_photo"],
    ]);
    const ownForm = await server.request<{ photo_ids: { photo_id: number }[] }>(
      "GET",
      "dating/form",
      {
        token: intruder.token,
      },
    );
    expect(ownForm.body.data!.photo_ids.map((p) => p.photo_id)).not.toContain(photoId);
  });
});

describe("malformed bodies on the content routes", () => {
  let server: TestServer;
  let admin: TestUser;
  let chatId: number;
  const tables = ["dating_forms", "messages", "user_gifts", "photos"];
  // Row counts in the order of `tables`, so two snapshots can be compared directly. The names go
  // straight into the SQL, which works because they are constants from the list above.
  const snapshot = () =>
    Promise.all(tables.map((t) => server.count(`SELECT COUNT(*) AS n FROM ${t}`)));

  beforeAll(async () => {
    server = await startTestServer({ DEV_LOGIN: "1", ADMIN_VK_IDS: "424242" });
    // The caller is an administrator so that the `admin/bans` routes get past authorization and
    // reach the body check.
    admin = await server.createUser({ vk_id: 424242 });
    chatId = (await openDialogue(server, admin)).chatId;
  });
  afterAll(() => server.close());

  const routes = () => [
    ["POST", "dating/form"],
    ["PATCH", "dating/form"],
    ["POST", `messages/${chatId}`],
    ["POST", "admin/bans"],
    ["DELETE", "admin/bans"],
    ["POST", "dev/gifts"],
  ];

  // Text that cannot be parsed gives `invalid_json`, and so does a `__proto__` key, while valid
  // JSON that is not an object gives `invalid_input`. The size limit counts bytes, not characters:
  // "я" takes two bytes in UTF-8, so 40,000 of them with the 11 bytes around them make 80,011,
  // above 65,536.
  it.each<[string, string, string, number, string]>([
    ["text that is not JSON", "{text: привет", "application/json", 400, "invalid_json"],
    ["a JSON text", '"привет"', "application/json", 400, "invalid_input"],
    ["a JSON number", "42", "application/json", 400, "invalid_input"],
    ["a JSON list", "[{}]", "application/json", 400, "invalid_input"],
    [
      "a prototype key",
      '{"__proto__": {"admin": 1}, "text": "x"}',
      "application/json",
      400,
      "invalid_json",
    ],
    [
      "a body above 64 KiB",
      JSON.stringify({ text: "я".repeat(40_000) }),
      "application/json",
      413,
      "too_large",
    ],
    [
      "a form-encoded body",
      "text=hello",
      "application/x-www-form-urlencoded",
      415,
      "unsupported_media_type",
    ],
  ])(
    "refuses %s everywhere and changes nothing",
    async (_name, rawBody, contentType, status, error) => {
      const before = await snapshot();
      for (const [method, path] of routes()) {
        const res = await server.request(method, path, {
          token: admin.token,
          rawBody,
          headers: { "content-type": contentType },
        });
        expect([res.status, res.body], `${method} ${path}`).toEqual([
          status,
          { response: false, error },
        ]);
      }
      expect(await snapshot()).toEqual(before);
    },
  );
});

describe("rate limits of the content routes", () => {
  let server: TestServer;
  beforeAll(async () => {
    // "0" leaves the limits in force for this server, which the 429 below depends on.
    server = await startTestServer({ NO_RATE_LIMITS: "0" });
  });
  afterAll(() => server.close());

  it("slows down one user sending too many messages, and only that user", async () => {
    const { a, b, chatId } = await openDialogue(server);

    const statuses: number[] = [];
    // Messages go one after another so that positions in `statuses` follow sending order. The
    // first 60 must pass; the other five use up any leeway at the edge, and the message sent after
    // the loop must be refused.
    for (let i = 0; i < 65; i++) {
      statuses.push(
        (
          await server.request("POST", `messages/${chatId}`, {
            token: a.token,
            body: { text: `${i}` },
          })
        ).status,
      );
    }
    expect(statuses.slice(0, 60).every((s) => s === 200)).toBe(true);
    const limited = await server.request("POST", `messages/${chatId}`, {
      token: a.token,
      body: { text: "ещё" },
    });
    expect(limited.status).toBe(429);
    expect(limited.body).toEqual({ response: false, error: "rate_limited" });
    // The partner writes to the same dialogue straight afterwards and succeeds, so the count
    // belongs to the sender and not to the dialogue.
    expect(
      (
        await server.request("POST", `messages/${chatId}`, {
          token: b.token,
          body: { text: "я могу" },
        })
      ).status,
    ).toBe(200);
  });
});
