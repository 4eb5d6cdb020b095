import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./harness";

const APP = "http://localhost:5173";

function send(
  server: TestServer,
  method: string,
  urlPath: string,
  headers: Record<string, string>,
) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const req = http.request(new URL(urlPath, server.baseUrl), { method, headers }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on("error", reject);
      req.end();
    },
  );
}

describe("cross-origin access", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ CORS_ORIGINS: `${APP},http://127.0.0.1:8080` });
  });
  afterAll(() => server.close());

  it.each([
    ["the app's origin", { origin: APP }, APP],
    ["another origin", { origin: "http://elsewhere.example" }, undefined],
    ["no origin", {}, undefined],
  ])("answers a request from %s", async (_name, headers, allowed) => {
    const res = await send(server, "GET", "health", headers);
    expect(res.status).toBe(200);
    expect(res.headers["access-control-allow-origin"]).toBe(allowed);
    expect(res.headers.vary).toBe("Origin");
  });

  it.each([
    ["an API path", "profile"],
    ["a path no route has", "no/such/path"],
  ])("answers the app's preflight on %s before any bearer check", async (_name, urlPath) => {
    const res = await send(server, "OPTIONS", urlPath, {
      origin: APP,
      "access-control-request-method": "PATCH",
      "access-control-request-headers": "authorization, content-type",
    });
    expect(res.status).toBe(204);
    expect(res.headers).toMatchObject({
      "access-control-allow-origin": APP,
      "access-control-allow-methods": "GET, POST, PATCH, DELETE",
      "access-control-allow-headers": "authorization, content-type",
      "access-control-max-age": "600",
      "content-length": "0",
    });
  });

  it("lets a preflight from another origin through without allowing it", async () => {
    const res = await send(server, "OPTIONS", "profile", {
      origin: "http://elsewhere.example",
      "access-control-request-method": "PATCH",
    });
    expect(res.status).toBe(204);
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it.each([
    ["without an origin", { "access-control-request-method": "PATCH" }],
    ["without the method asked for", { origin: APP }],
  ])("refuses a preflight %s", async (_name, headers) => {
    const res = await send(server, "OPTIONS", "profile", headers);
    expect(res.status).toBe(400);
    expect(res.body).toBe("Invalid Preflight Request");
  });

  it("allows the app to read refusals too", async () => {
    const res = await send(server, "GET", "no/such/path", { origin: APP });
    expect(res.status).toBe(404);
    expect(res.headers["access-control-allow-origin"]).toBe(APP);
  });
});
