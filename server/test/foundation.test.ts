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

  it("reports a database that no longer answers", async () => {
    const broken = await startTestServer();
    try {
      await broken.built.ctx.storage.close();
      const res = await broken.request("GET", "health");
      expect(res.status).toBe(500);
      expect(res.body).toEqual({ response: false, error: "internal" });
    } finally {
      await broken.close();
    }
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
    const { token } = await server.createUser();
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
      realtimePingIntervalMs: 10_000,
      realtimePingTimeoutMs: 10_000,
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

  it.each(["production", "Production", " PRODUCTION\n"])(
    "never allows dev sign-in with NODE_ENV=%j",
    (nodeEnv) => {
      expect(() => readConfig({ DEV_LOGIN: "1", NODE_ENV: nodeEnv })).toThrow(/DEV_LOGIN/);
    },
  );
});

describe("settings for several processes", () => {
  it("keeps pictures in the local folder unless a bucket is named", () => {
    expect(readConfig({})).toMatchObject({ mediaS3: null, nodeId: "node1", redisUrl: null });
    for (const redisUrl of [
      "redis://:pw@cache.test:6380/2",
      "rediss://cache.test",
      "unix:///run/r.sock",
    ])
      expect(readConfig({ REDIS_URL: redisUrl }).redisUrl).toBe(redisUrl);
    expect(readConfig({ MEDIA_S3_BUCKET: "zorvel-media", NODE_ID: "eu-2" })).toMatchObject({
      nodeId: "eu-2",
      mediaS3: {
        endpoint: null,
        bucket: "zorvel-media",
        region: "us-east-1",
        accessKeyId: null,
        secretAccessKey: null,
      },
    });
  });

  it("keeps report frames with the pictures, under a prefix of their own or in their own bucket", () => {
    expect(readConfig({}).evidenceS3).toBeNull();
    expect(readConfig({ MEDIA_S3_BUCKET: "zorvel-media" }).evidenceS3).toMatchObject({
      bucket: "zorvel-media",
      prefix: "evidence/",
    });
    const own = { MEDIA_S3_BUCKET: "zorvel-media", MEDIA_S3_REGION: "eu-1" };
    expect(
      readConfig({ ...own, EVIDENCE_S3_BUCKET: "zorvel-private", EVIDENCE_S3_PREFIX: "r/f/" })
        .evidenceS3,
    ).toMatchObject({ bucket: "zorvel-private", prefix: "r/f/", region: "eu-1" });
  });

  it.each<[Record<string, string>, string]>([
    [
      { MEDIA_S3_ENDPOINT: "http://s3.test", MEDIA_S3_SECRET_ACCESS_KEY: "sekret" },
      "MEDIA_S3_BUCKET",
    ],
    [{ MEDIA_S3_BUCKET: "Not_A_Bucket" }, "MEDIA_S3_BUCKET"],
    [{ MEDIA_S3_BUCKET: "media", MEDIA_S3_ENDPOINT: "ftp://s3.test" }, "MEDIA_S3_ENDPOINT"],
    [
      { MEDIA_S3_BUCKET: "media", MEDIA_S3_ENDPOINT: "http://id:sekret@s3.test" },
      "MEDIA_S3_ENDPOINT",
    ],
    [{ MEDIA_S3_BUCKET: "media", MEDIA_S3_SECRET_ACCESS_KEY: "sekret" }, "MEDIA_S3_ACCESS_KEY_ID"],
    [{ NODE_ID: "node.1" }, "NODE_ID"],
    ...["http://sekret@cache.test", "cache.test:6379", "unix://sekret/run/r.sock"].map(
      (url): [Record<string, string>, string] => [{ REDIS_URL: url }, "REDIS_URL"],
    ),
    [{ REDIS_PREFIX: "zorvel prod:" }, "REDIS_PREFIX"],
    [{ EVIDENCE_S3_PREFIX: "evidence/" }, "MEDIA_S3_BUCKET"],
    [{ MEDIA_S3_BUCKET: "media", EVIDENCE_S3_BUCKET: "Bad_Bucket" }, "EVIDENCE_S3_BUCKET"],
    ...["/", "evidence", "/evidence/", "../x/", "a//", "x y/"].map(
      (prefix): [Record<string, string>, string] => [
        { MEDIA_S3_BUCKET: "media", EVIDENCE_S3_PREFIX: prefix },
        "EVIDENCE_S3_PREFIX",
      ],
    ),
  ])("refuses %j, naming %s and never showing the secret", (env, name) => {
    let problems = "";
    try {
      readConfig(env);
    } catch (err) {
      problems = (err as ConfigError).problems.join("\n");
    }
    expect(problems).toContain(name);
    expect(problems).not.toContain("sekret");
  });
});
