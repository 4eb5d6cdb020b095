/*
 * Holds the media stores to one shared contract, then checks what is particular to S3. The
 * contract suite runs once per way of keeping files: a temporary folder, a bucket, and a bucket
 * under a prefix. The S3 tests use one local S3 server, started before the suites and closed after
 * them. The last suite starts the whole application on that bucket and compares what it serves
 * over HTTP with what a separate S3 client finds there, including report frames kept under their
 * own prefix.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { GetObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LocalMediaStore } from "../src/media/LocalMediaStore";
import type { MediaStore } from "../src/media/MediaStore";
import { S3MediaStore } from "../src/media/S3MediaStore";
import type { ReportGroup } from "@zorvel/protocol/records";
import { sweepEvidence } from "../src/media/evidence";
import { nextEvent, startTestServer, type TestServer } from "./harness";
import { imageForm, makeImage, uploadPhoto } from "./fixtures/content";
import { startS3StandIn, type S3StandIn } from "./s3StandIn";

const PUBLIC = "http://example.test/app/";

/**
 * Drains the store's stream into one buffer so that contents can be compared. Gives undefined when
 * the store has no such file, which lets callers use optional chaining.
 */
async function read(store: MediaStore, name: string) {
  const file = await store.open(name);
  if (!file) return undefined;
  return { size: file.size, bytes: Buffer.concat(await file.stream.toArray()) };
}

let s3: S3StandIn;
beforeAll(async () => {
  s3 = await startS3StandIn();
});
// `s3` stays unset if its start failed; the optional call keeps that first error from being joined
// by a second one here.
afterAll(() => s3?.close());

// The stores are given as functions because this table is built while tests are being collected,
// before `beforeAll` has set `s3`. Each suite calls its function in its own `beforeAll`, which
// runs after the outer one.
describe.each<[string, () => MediaStore]>([
  [
    "a local folder",
    () => new LocalMediaStore(fs.mkdtempSync(path.join(os.tmpdir(), "zorvel-media-")), PUBLIC),
  ],
  ["an S3 bucket", () => new S3MediaStore(s3.settings, PUBLIC)],
  ["an S3 bucket under a prefix", () => new S3MediaStore(s3.settings, PUBLIC, "private/frames/")],
])("media kept in %s", (_, create) => {
  let store: MediaStore;
  beforeAll(() => {
    store = create();
  });
  afterAll(() => store.close());

  it("gives back exactly the bytes it was given, and their size", async () => {
    // Larger than one network chunk, with every byte value.
    const data = crypto.randomBytes(300_000);
    await store.put("big-one.jpg", data);
    const got = await read(store, "big-one.jpg");
    expect(got?.size).toBe(data.length);
    expect(got?.bytes.equals(data)).toBe(true);
  });

  it("tells what it holds, and a name it never stored is no file", async () => {
    await store.put("here.png", Buffer.from("png bytes"));
    expect(await store.has("here.png")).toBe(true);
    expect(await store.has("never-stored.png")).toBe(false);
    expect(await store.open("never-stored.png")).toBeUndefined();
  });

  it("removes a file for good; removing a missing one is no error", async () => {
    await store.put("gone.webp", Buffer.from("webp bytes"));
    await store.remove("gone.webp");
    expect(await store.has("gone.webp")).toBe(false);
    expect(await store.open("gone.webp")).toBeUndefined();
    await expect(store.remove("gone.webp")).resolves.toBeUndefined();
  });

  // A bad name is an error only for `put`, where ignoring it would lose data. The other methods
  // treat it like a file that does not exist, so a caller can pass on a requested name and get the
  // ordinary "no file" result.
  it.each(["../escape.jpg", "a/b.jpg", ".hidden.jpg", "x.svg", "a.jpg.txt", "", "a b.jpg"])(
    "never writes, finds or removes a file named %j",
    async (name) => {
      await expect(store.put(name, Buffer.from("x"))).rejects.toThrow(/not a media name/);
      expect(await store.has(name)).toBe(false);
      expect(await store.open(name)).toBeUndefined();
      await expect(store.remove(name)).resolves.toBeUndefined();
    },
  );

  it("addresses a file under the public address", () => {
    expect(store.urlOf("abc.jpg")).toBe(`${PUBLIC}media/abc.jpg`);
  });
});

describe("media in an S3 bucket", () => {
  it("takes a missing bucket for a broken setup, not for a missing picture", async () => {
    // S3 answers 404 for a missing key and for a missing bucket, so the status alone cannot tell
    // them apart. If `open` returned undefined here, wrong settings would look like pictures that
    // are merely absent.
    const store = new S3MediaStore({ ...s3.settings, bucket: "no-such-bucket" }, PUBLIC);
    try {
      await expect(store.open("any.jpg")).rejects.toThrow();
      await expect(store.put("any.jpg", Buffer.from("x"))).rejects.toThrow();
    } finally {
      store.close();
    }
  });

  it("keeps files under a prefix apart from the files without one", async () => {
    // Both stores use the same bucket, so "apart.jpg" stands for two keys: `apart.jpg` in one and
    // `kept/apart.jpg` in the other. The steps check that each write, and then the removal, leaves
    // the other key alone.
    const open = new S3MediaStore(s3.settings, PUBLIC);
    const kept = new S3MediaStore(s3.settings, PUBLIC, "kept/");
    try {
      await kept.put("apart.jpg", Buffer.from("private"));
      expect(await open.has("apart.jpg")).toBe(false);
      await open.put("apart.jpg", Buffer.from("public"));
      expect((await read(kept, "apart.jpg"))?.bytes.toString()).toBe("private");
      await open.remove("apart.jpg");
      expect(await kept.has("apart.jpg")).toBe(true);
    } finally {
      open.close();
      kept.close();
    }
  });

  describe("through the server", () => {
    let server: TestServer;
    let bucket: S3Client;
    beforeAll(async () => {
      // `s3.env` points the server at the bucket, and the listed id makes the user created with
      // `vk_id: 777000` an administrator.
      server = await startTestServer({ ...s3.env, ADMIN_VK_IDS: "777000" });
      // A client of the tests' own reads the bucket directly, so a mistake in the store's key
      // names cannot hide itself. Path style puts the bucket in the URL path, because an endpoint
      // that is an IP address cannot carry it as a subdomain.
      bucket = new S3Client({
        endpoint: s3.settings.endpoint!,
        region: s3.settings.region,
        forcePathStyle: true,
        credentials: { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" },
      });
    });
    afterAll(async () => {
      bucket?.destroy();
      await server?.close();
    });

    it("keeps an uploaded photo in the bucket, serves it byte for byte, then not once removed", async () => {
      const photo = await uploadPhoto(server, await server.createUser());
      // Takes what follows the last slash: a URL ending in `media/abc.jpg` gives `abc.jpg`, which
      // is also the bucket key, as pictures have no prefix here.
      const name = photo.url.slice(photo.url.lastIndexOf("/") + 1);
      expect(fs.existsSync(path.join(server.config.mediaDir, name))).toBe(false);
      const stored = await bucket.send(
        new GetObjectCommand({ Bucket: s3.settings.bucket, Key: name }),
      );
      const inBucket = Buffer.from(await stored.Body!.transformToByteArray());

      const served = await fetch(`${server.baseUrl}media/${name}`);
      expect(served.status).toBe(200);
      expect(Object.fromEntries(served.headers)).toMatchObject({
        "content-type": "image/jpeg",
        "content-length": String(inBucket.length),
        "cache-control": "public, max-age=31536000, immutable",
        "x-content-type-options": "nosniff",
      });
      expect(Buffer.from(await served.arrayBuffer()).equals(inBucket)).toBe(true);

      // Removes through the server's own store, so the following 404 shows that the route looks in
      // the store again and does not answer from a kept copy.
      await server.built.ctx.media.remove(name);
      const after = await fetch(`${server.baseUrl}media/${name}`);
      expect(after.status).toBe(404);
      expect(await after.json()).toEqual({ response: false, error: "not_found" });
    });

    it("keeps a report's frame in the bucket's private prefix, for administrators only", async () => {
      // Turns any failure into undefined, a missing key included. The check that the frame is
      // present under `evidence/` comes first and shows that reading works, which gives the later
      // undefined results their meaning.
      const bytesAt = async (key: string) => {
        try {
          const got = await bucket.send(
            new GetObjectCommand({ Bucket: s3.settings.bucket, Key: key }),
          );
          return Buffer.from(await got.Body!.transformToByteArray());
        } catch {
          return undefined;
        }
      };
      const admin = await server.createUser({ vk_id: 777000 });
      const [a, b] = [await server.createUser(), await server.createUser()];
      for (const who of [a, b]) {
        await server.built.ctx.users.setSetting(who.user.id, "calls_search_sex", 0);
        await server.built.ctx.users.setSetting(who.user.id, "calls_search_age", 3);
      }
      const sockets = await Promise.all([a, b].map((who) => server.connect(who.token)));
      // Waiting starts before either call request is sent, since the event may arrive while the
      // second request is still being answered.
      const joined = nextEvent<{ call_id: string }>(sockets[0], "join-call");
      for (const who of [a, b]) await server.request("POST", "calls", { token: who.token });
      const form = imageForm(await makeImage(), "frame.jpg", "frame");
      form.append("call_id", (await joined).call_id);
      form.append("reason", "nudity");
      const sent = await server.request("POST", "reports", { token: a.token, rawBody: form });
      expect(sent.body).toEqual({ response: true });

      const groups = await server.request<ReportGroup[]>("GET", "admin/reports", {
        token: admin.token,
      });
      // Reports come grouped by the user they are against, so the frame that `a` sent is found
      // under `b`.
      const frame = groups.body.data!.find((g) => g.target.id === b.user.id)!.reports[0].frame!;
      const name = path.basename(frame);
      const stored = await bytesAt(`evidence/${name}`);
      expect(stored).toBeDefined();
      // The bare name is the key an ordinary picture would have, so a frame stored there would be
      // within reach of the public media route.
      expect(await bytesAt(name)).toBeUndefined();
      expect(fs.existsSync(path.join(server.config.evidenceDir, name))).toBe(false);

      const asAdmin = await fetch(server.baseUrl + frame, {
        headers: { authorization: `Bearer ${admin.token}` },
      });
      expect(asAdmin.headers.get("cache-control")).toBe("private, no-store");
      expect(Buffer.from(await asAdmin.arrayBuffer()).equals(stored!)).toBe(true);
      // Even the user who sent the frame is refused. The next two requests try the media route,
      // with the bare name and with the prefix's slash encoded so that it stays inside one path
      // segment.
      expect((await server.request("GET", frame, { token: a.token })).status).toBe(403);
      expect((await server.request("GET", `media/${name}`)).status).toBe(404);
      expect((await server.request("GET", `media/evidence%2F${name}`)).status).toBe(404);

      // The sweep takes the current time as an argument in seconds, so the test passes a moment 31
      // days ahead (31 × 86,400 = 2,678,400 s) and does not have to wait for the frame to age.
      await sweepEvidence(server.built.ctx, Math.floor(Date.now() / 1000) + 31 * 86_400);
      expect(await bytesAt(`evidence/${name}`)).toBeUndefined();
    });

    it("puts the gift pictures in the bucket at start and serves them from there", async () => {
      const res = await fetch(`${server.baseUrl}media/gift-rose.png`);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("image/png");
      // With the bucket configured, the picture must not be in the local folder, so the response
      // above cannot have come from there.
      expect(fs.existsSync(path.join(server.config.mediaDir, "gift-rose.png"))).toBe(false);
    });
  });
});
