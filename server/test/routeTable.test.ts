/*
 * Checks the shared endpoint table against the routes a started server registered, in both
 * directions. Table keys carry no path prefix while registered routes do, so each comparison first
 * rewrites one side into the other's form. The server starts once for the three tests, and its
 * registered routes and prefix are filled in before they run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENDPOINTS } from "@zorvel/protocol/endpoints";
import { basePathOf } from "../src/app";
import { startTestServer, type TestServer } from "./harness";

// Registered for us by Fastify and its plugins rather than by the API: HEAD twins of GET routes and
// the CORS preflight.
function isApiRoute(route: string): boolean {
  const method = route.split(" ")[0];
  return method !== "HEAD" && method !== "OPTIONS";
}

describe("the endpoint table", () => {
  let server: TestServer;
  let registered: string[];
  let prefix: string;

  beforeAll(async () => {
    // Dev sign-in registers the dev-only routes too.
    server = await startTestServer({ DEV_LOGIN: "1", PUBLIC_URL: "http://127.0.0.1/api/" });
    prefix = basePathOf(server.config.publicUrl).replace(/\/$/, "");
    registered = server.built.routes.filter(isApiRoute);
  });
  afterAll(() => server.close());

  // Built while the tests are being collected, before beforeAll has run, so the keys cannot
  // include the prefix yet.
  const table = Object.entries(ENDPOINTS).map(([name, def]) => ({
    name,
    key: `${def.method} /${def.path}`,
  }));

  it("serves every endpoint of the table", () => {
    const served = new Set(registered.map((r) => r.replace(` ${prefix}/`, " /")));
    expect(table.filter((e) => !served.has(e.key)).map((e) => e.name)).toEqual([]);
  });

  it("serves no route the table does not describe", () => {
    const described = new Set(table.map((e) => e.key.replace(" /", ` ${prefix}/`)));
    expect(registered.filter((r) => !described.has(r))).toEqual([]);
  });

  it("describes each route once", () => {
    expect(new Set(table.map((e) => e.key)).size).toBe(table.length);
  });
});
