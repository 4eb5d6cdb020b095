import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, type TestUser, BANNED } from "./harness";

type BadInput = [
  name: string,
  method: string,
  path: string,
  body: { json?: unknown; raw?: string; type?: string },
];

const jsonOf = (json: unknown) => ({ json });
const rawOf = (raw: string, type = "application/json") => ({ raw, type });

const BAD_INPUTS: BadInput[] = [
  ["an empty settings object", "PATCH", "profile", jsonOf({})],
  [
    "two settings at once",
    "PATCH",
    "profile",
    jsonOf({ calls_search_sex: 0, calls_search_age: 3 }),
  ],
  ["an unknown field", "PATCH", "profile", jsonOf({ balance: 1000 })],
  [
    "a valid field beside an unknown one",
    "PATCH",
    "profile",
    jsonOf({ calls_search_sex: 0, admin: 1 }),
  ],
  ["a code as text", "PATCH", "profile", jsonOf({ calls_search_sex: "0" })],
  ["a sex code out of range", "PATCH", "profile", jsonOf({ calls_search_sex: 3 })],
  ["an age code out of range", "PATCH", "profile", jsonOf({ calls_search_age: 4 })],
  ["a negative code", "PATCH", "profile", jsonOf({ forms_search_priority: -1 })],
  ["a fractional code", "PATCH", "profile", jsonOf({ forms_search_age_priority: 1.5 })],
  ["a null code", "PATCH", "profile", jsonOf({ calls_search_age: null })],
  ["display_avatar as a number", "PATCH", "profile", jsonOf({ display_avatar: 1 })],
  ["display_avatar as text", "PATCH", "profile", jsonOf({ display_avatar: "true" })],
  ["a list instead of an object", "PATCH", "profile", jsonOf([{ calls_search_sex: 0 }])],
  [
    "SQL in a field name",
    "PATCH",
    "profile",
    jsonOf({ "calls_search_sex = 0; DROP TABLE users; --": 0 }),
  ],
  ["a prototype-poisoning body", "PATCH", "profile", rawOf('{"__proto__":{"admin":1}}')],
  ["JSON that does not parse", "PATCH", "profile", rawOf('{"calls_search_sex": 0')],
  ["a body that is not JSON", "PATCH", "profile", rawOf("calls_search_sex=0", "text/plain")],
  ["an oversized body", "PATCH", "profile", rawOf(`{"x":"${"a".repeat(70_000)}"}`)],
  ["no peer id", "POST", "initialize", jsonOf({})],
  ["an empty peer id", "POST", "initialize", jsonOf({ peer_id: "" })],
  ["a peer id as a number", "POST", "initialize", jsonOf({ peer_id: 123 })],
  ["a peer id as a boolean", "POST", "initialize", jsonOf({ peer_id: true })],
  ["a peer id as null", "POST", "initialize", jsonOf({ peer_id: null })],
  ["a peer id as a list", "POST", "initialize", jsonOf({ peer_id: ["a"] })],
  ["an overlong peer id", "POST", "initialize", jsonOf({ peer_id: "a".repeat(65) })],
  ["a peer id with spaces", "POST", "initialize", jsonOf({ peer_id: "a b" })],
  ["a peer id with SQL", "POST", "initialize", jsonOf({ peer_id: "x'; DROP TABLE users; --" })],
  ["a peer id with a path", "POST", "initialize", jsonOf({ peer_id: "../../etc/passwd" })],
  ["a peer id with markup", "POST", "initialize", jsonOf({ peer_id: "<script>" })],
  ["a peer id beside an unknown field", "POST", "initialize", jsonOf({ peer_id: "ok", admin: 1 })],
  ["an initialize body that is not JSON", "POST", "initialize", rawOf("peer_id=ok", "text/plain")],
  ["no initialize body", "POST", "initialize", rawOf("")],
];

describe("bad input to the account and search routes", () => {
  let server: TestServer;
  let me: TestUser;
  beforeAll(async () => {
    server = await startTestServer();
    me = await server.createUser({ peer_id: "before" });
  });
  afterAll(() => server.close());

  it.each(BAD_INPUTS)(
    "refuses %s with a 4xx envelope and changes nothing",
    async (_n, method, path, input) => {
      const before = await server.built.ctx.users.findById(me.user.id);
      const headers: Record<string, string> = {};
      if (input.type) headers["content-type"] = input.type;
      const res = await server.request(method, path, {
        token: me.token,
        ...(input.raw !== undefined ? { rawBody: input.raw, headers } : { body: input.json }),
      });
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
      expect(res.body.response).toBe(false);
      expect(res.body.error).toEqual(expect.any(String));
      expect(res.body.data).toBeUndefined();
      expect(await server.built.ctx.users.findById(me.user.id)).toEqual(before);
      expect(await server.count("SELECT count(*) AS n FROM users")).toBe(1);
    },
  );

  it("accepts the bodiless requests the app sends with a JSON content type", async () => {
    const socket = await server.connect(me.token);
    for (const method of ["POST", "DELETE"]) {
      const res = await server.request(method, "calls", {
        token: me.token,
        headers: { "content-type": "application/json" },
      });
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ response: true, data: true });
    }
    socket.disconnect();
  });
});

describe("who may use the account and search routes", () => {
  let server: TestServer;
  let banned: TestUser;
  beforeAll(async () => {
    server = await startTestServer();
    banned = await server.createUser({ peer_id: "banned-peer" });
    await server.built.ctx.users.setBan(
      banned.user.id,
      Math.floor(Date.now() / 1000) + 3600,
      "спам",
    );
  });
  afterAll(() => server.close());

  const ROUTES: [string, string, unknown][] = [
    ["POST", "initialize", { peer_id: "p1" }],
    ["PATCH", "profile", { calls_search_sex: 0 }],
    ["POST", "calls", undefined],
    ["DELETE", "calls", undefined],
  ];
  const CALLERS: [string, Record<string, string>][] = [
    ["no token", {}],
    ["the word null", { authorization: "Bearer null" }],
    ["a made-up token", { authorization: "Bearer Zm9yZ2VkLXRva2VuLWZvcmdlZC10b2tlbi1mb3JnZWQ" }],
    ["a token without the scheme", { authorization: "Zm9yZ2Vk" }],
    ["a SQL token", { authorization: "Bearer x'OR'1'='1" }],
  ];

  it.each(ROUTES.flatMap(([m, p, b]) => CALLERS.map(([who, h]) => [m, p, who, h, b] as const)))(
    "%s %s with %s is refused 401",
    async (method, path, _who, headers, body) => {
      const res = await server.request(method, path, { headers, body });
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ response: false, error: "unauthorized" });
    },
  );

  it("checks the token before it reads the body", async () => {
    const res = await server.request("PATCH", "profile", { body: { nonsense: true } });
    expect(res.status).toBe(401);
    const raw = await server.request("POST", "initialize", {
      rawBody: "{not json",
      headers: { "content-type": "application/json" },
    });
    expect(raw.status).toBe(401);
  });

  it("keeps a banned user out of the search but lets them start the app and change settings", async () => {
    // The realtime channel takes them in, apart: they cannot be paired from it.
    await server.connect(banned.token);
    expect(await server.built.ctx.hub.isOnline(banned.user.id)).toBe(false);
    const search = await server.request("POST", "calls", { token: banned.token });
    expect(search.status).toBe(403);
    expect(search.body).toEqual(BANNED);
    expect(await server.built.ctx.pairing.isWaiting(banned.user.id)).toBe(false);
    for (const [method, path, body] of ROUTES.filter(([, p]) => p !== "calls")) {
      const res = await server.request(method, path, { token: banned.token, body });
      expect(res.status).toBe(200);
    }
    expect((await server.request("DELETE", "calls", { token: banned.token })).status).toBe(200);
  });
});
