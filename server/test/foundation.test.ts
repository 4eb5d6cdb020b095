import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./harness";
import { ConfigError, readConfig } from "../src/config";

describe("server harness", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("answers the health check in the envelope", async () => {
    const res = await server.request("GET", "health");
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ response: true, data: { status: "ok" } });
  });

  it.each([
    ["GET", "no/such/path"],
    ["POST", "nothing-here"],
    ["DELETE", "../../etc/passwd"],
  ])("refuses %s %s with the not_found envelope", async (method, path) => {
    const res = await server.request(method, path);
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ response: false, error: "not_found" });
  });

  it("authenticates the realtime handshake by bearer token", async () => {
    const { token } = server.createUser();
    const socket = await server.connect(token);
    expect(socket.connected).toBe(true);
    await expect(server.connect("not-a-token")).rejects.toThrow(/unauthorized/);
    await expect(server.connect(null)).rejects.toThrow(/unauthorized/);
  });
});

describe("server settings", () => {
  it("uses the documented defaults", () => {
    const c = readConfig({});
    expect(c).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      publicUrl: "http://127.0.0.1:8080/",
      databaseUrl: "./data/zorvel.db",
      devLogin: false,
      vkServiceToken: null,
      adminVkIds: [],
      uploadMaxBytes: 10 * 1024 * 1024,
    });
  });

  it("names every setting that is wrong", () => {
    let error: unknown;
    try {
      readConfig({ PORT: "http", PUBLIC_URL: "ftp://x", ADMIN_VK_IDS: "12,abc", DEV_LOGIN: "yes" });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const problems = (error as ConfigError).problems.join("\n");
    for (const name of ["PORT", "PUBLIC_URL", "ADMIN_VK_IDS", "DEV_LOGIN"])
      expect(problems).toContain(name);
  });

  it("never allows dev sign-in with production settings", () => {
    expect(() => readConfig({ DEV_LOGIN: "1", NODE_ENV: "production" })).toThrow(/DEV_LOGIN/);
  });
});
