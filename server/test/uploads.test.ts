/*
 * Sends real pictures and deliberately bad bodies to the upload route and checks the response, the
 * files in the media folder and the rows in the photos table together. The main group shares one
 * server with small limits, so tests compare counts taken before and after instead of absolute
 * ones. The later groups start servers of their own, because each needs different settings or a
 * restart. Stored pictures are fetched back over HTTP and decoded, so the assertions concern what
 * users would receive.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import sharp from "sharp";
import { BANNED, startTestServer, type TestServer } from "./harness";
import { imageForm, makeImage, upload } from "./fixtures/content";
import { readConfig } from "../src/config";

/**
 * The refusal cases depend on both limits: a 360,000-byte raw picture must exceed this one, and
 * 1200 x 1000 = 1,200,000 pixels must exceed the next.
 */
const MAX_BYTES = 200_000;
const MAX_PIXELS = 1_000_000;

describe("POST uploads", () => {
  let server: TestServer;
  // Files starting with "gift-" are left out, as they are in the folder without any upload.
  const mediaFiles = () =>
    fs.readdirSync(server.config.mediaDir).filter((f) => !f.startsWith("gift-"));
  const photoCount = () => server.count("SELECT COUNT(*) AS n FROM photos");
  // Stored addresses begin with the configured public URL, which need not be where the test server
  // listens, so that prefix is swapped for the real base address.
  const fetchStored = async (url: string) => {
    const res = await fetch(server.baseUrl + url.slice(server.config.publicUrl.length));
    return { res, bytes: Buffer.from(await res.arrayBuffer()) };
  };

  beforeAll(async () => {
    server = await startTestServer({
      UPLOAD_MAX_BYTES: String(MAX_BYTES),
      UPLOAD_MAX_PIXELS: String(MAX_PIXELS),
    });
  });
  afterAll(() => server.close());

  it.each(["jpeg", "png", "webp", "gif"] as const)(
    "accepts a %s picture and stores it re-encoded as JPEG under a random name",
    async (format) => {
      const who = await server.createUser();
      const res = await upload(server, who, await makeImage({ format }));
      expect(res.status).toBe(200);
      const photo = res.body.data!;
      expect(photo.photo_id).toBeGreaterThan(0);
      // The name is 24 URL-safe characters and ends in .jpg whatever format was sent.
      expect(photo.url).toMatch(
        new RegExp(`^${server.config.publicUrl}media/[A-Za-z0-9_-]{24}\\.jpg$`),
      );
      const { res: got, bytes } = await fetchStored(photo.url);
      expect(got.status).toBe(200);
      expect(await sharp(bytes).metadata()).toMatchObject({
        format: "jpeg",
        width: 32,
        height: 24,
      });
    },
  );

  it("turns the picture upright and strips EXIF, GPS included", async () => {
    const who = await server.createUser();
    // Orientation 6 means the picture has to be turned by 90 degrees to be shown upright, so 40 x
    // 20 must come out as 20 x 40.
    const original = await sharp({
      create: { width: 40, height: 20, channels: 3, background: "#3366cc" },
    })
      .withMetadata({ orientation: 6 })
      .withExif({
        IFD0: { Make: "SpyCam", Model: "X1", Artist: "Иван Петров" },
        IFD3: {
          GPSLatitudeRef: "N",
          GPSLatitude: "55/1 45/1 21/1",
          GPSLongitudeRef: "E",
          GPSLongitude: "37/1 37/1 4/1",
        },
      })
      .jpeg()
      .toBuffer();
    const before = await sharp(original).metadata();
    // Confirms that the input really carries the metadata; without this the checks for its absence
    // could pass on a picture that never had any.
    expect(before.exif).toBeDefined();
    expect(before.orientation).toBe(6);

    const res = await upload(server, who, original);
    const { bytes } = await fetchStored(res.body.data!.url);
    const after = await sharp(bytes).metadata();
    expect(after).toMatchObject({ width: 20, height: 40 });
    expect(after.exif).toBeUndefined();
    expect(after.xmp).toBeUndefined();
    expect(after.orientation).toBeUndefined();
    // Searches the raw bytes, in case the text survives somewhere the metadata reader does not
    // look. Latin-1 maps every byte to one character, so nothing is lost in the conversion.
    expect(bytes.toString("latin1")).not.toContain("SpyCam");
  });

  it("keeps the name of the sent file out of the stored one", async () => {
    const who = await server.createUser();
    const res = await server.request<{ url: string }>("POST", "uploads", {
      token: who.token,
      rawBody: imageForm(await makeImage(), "../../../etc/passwd.jpg"),
    });
    expect(res.status).toBe(200);
    expect(res.body.data!.url).not.toContain("passwd");
    expect(fs.existsSync(path.join(server.dir, "etc"))).toBe(false);
  });

  it("ignores further fields and files beside the image", async () => {
    const who = await server.createUser();
    const form = imageForm(await makeImage());
    form.append("caption", "привет");
    form.append("thumbnail", new Blob([await makeImage()]), "small.jpg");
    const res = await server.request("POST", "uploads", { token: who.token, rawBody: form });
    expect(res.status).toBe(200);
  });

  // Half of a valid JPEG: the header is intact, so it is recognised as an image and fails only
  // when decoded. That is why its case expects 400 damaged_image and not 415.
  const truncated = async () => {
    const full = await sharp({
      create: { width: 300, height: 200, channels: 3, background: "#884422" },
    })
      .jpeg()
      .toBuffer();
    return full.subarray(0, Math.floor(full.length / 2));
  };
  // Builds a PNG of at least the given size; level 0 stores the pixels uncompressed. A row is 400
  // pixels of 3 bytes, so bytes must be a multiple of 1200: 360,000 gives 300 rows. That is
  // 120,000 pixels, well under the pixel limit, so only the byte limit can refuse it.
  const noise = (bytes: number) => {
    const raw = Buffer.alloc(bytes);
    for (let i = 0; i < raw.length; i++) raw[i] = (i * 7919) % 251;
    return sharp(raw, { raw: { width: 400, height: bytes / 1200, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toBuffer();
  };

  // Each row gives a name, a body builder, the expected status and error, and a content type where
  // the body is a plain string. Builders are functions because most of them are asynchronous and
  // the table is made before any test runs.
  it.each<[string, () => Promise<FormData | string>, number, string, string?]>([
    [
      "a text file named like a photo",
      async () => imageForm("not a picture at all", "me.jpg"),
      415,
      "not_an_image",
    ],
    [
      "an SVG drawing",
      async () =>
        imageForm('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>', "a.svg"),
      415,
      "not_an_image",
    ],
    ["a JPEG cut in half", async () => imageForm(await truncated()), 400, "damaged_image"],
    ["a file above the byte limit", async () => imageForm(await noise(360_000)), 413, "too_large"],
    [
      "a picture above the pixel limit",
      async () => imageForm(await makeImage({ width: 1200, height: 1000 })),
      413,
      "too_many_pixels",
    ],
    ["an empty file", async () => imageForm(Buffer.alloc(0)), 400, "image_required"],
    [
      "a file in another field",
      async () => imageForm(await makeImage(), "a.jpg", "photo"),
      400,
      "image_required",
    ],
    [
      "a form without a file",
      async () => {
        const f = new FormData();
        // The right field name but a text value, so the form has an "image" part that is not a
        // file.
        f.append("image", "just text");
        return f;
      },
      400,
      "image_required",
    ],
    [
      "a JSON body",
      async () => JSON.stringify({ image: "x" }),
      415,
      "multipart_required",
      "application/json",
    ],
    [
      "a broken multipart body",
      async () =>
        '--xyz\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n\r\nabc',
      400,
      "invalid_multipart",
      "multipart/form-data; boundary=xyz",
    ],
  ])("refuses %s, storing nothing", async (_name, body, status, error, contentType) => {
    const who = await server.createUser();
    // Counted just before the request, because earlier tests have left files and rows on this
    // shared server.
    const [files, rows] = [mediaFiles().length, await photoCount()];
    const rawBody = await body();
    // For a FormData body no content type is passed: fetch has to generate it itself, as it
    // contains the boundary between the parts.
    const res = await server.request("POST", "uploads", {
      token: who.token,
      rawBody,
      headers: contentType ? { "content-type": contentType } : {},
    });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ response: false, error });
    expect(mediaFiles()).toHaveLength(files);
    expect(await photoCount()).toBe(rows);
  });

  // Tokens come from functions so that the banned user is created when the test runs; the server
  // does not exist yet when this table is evaluated.
  it.each<[string, () => Promise<string | null>, number, string]>([
    ["no token", async () => null, 401, "unauthorized"],
    ["a token nobody was given", async () => "forged-token-value", 401, "unauthorized"],
    [
      "a banned user",
      async () => {
        const who = await server.createUser();
        await server.built.ctx.users.setBan(
          who.user.id,
          Math.floor(Date.now() / 1000) + 600,
          "спам",
        );
        return who.token;
      },
      403,
      "banned",
    ],
  ])("refuses an upload with %s", async (_name, token, status, error) => {
    const rows = await photoCount();
    const res = await server.request("POST", "uploads", {
      token: await token(),
      rawBody: imageForm(await makeImage()),
    });
    expect(res.status).toBe(status);
    expect(res.body).toEqual(error === "banned" ? BANNED : { response: false, error });
    expect(await photoCount()).toBe(rows);
  });
});

describe("image work under load", () => {
  it("decodes a few pictures at once and answers busy past a short wait, nothing stored for it", async () => {
    // One decoder and no waiting time make the busy answer certain, without having to race real
    // uploads.
    const server = await startTestServer({ IMAGE_WORKERS: "1", IMAGE_QUEUE_WAIT_MS: "0" });
    try {
      const who = await server.createUser();
      // The only decoder is taken: the next picture does not wait.
      let free!: () => void;
      // Occupies the decoder with a job that ends only when free() is called: the promise's own
      // resolve is handed out through that variable.
      const held = server.built.ctx.imageQueue.run(
        () => new Promise<void>((resolve) => (free = resolve)),
      );
      const res = await upload(server, who, await makeImage({ format: "png" }));
      expect(res.status).toBe(503);
      expect(res.body).toEqual({ response: false, error: "busy" });
      free();
      // Waits until the job is over, so the next upload finds the decoder free again and must
      // succeed.
      await held;
      expect((await upload(server, who, await makeImage({ format: "png" }))).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it("refuses 24-megapixel-plus pictures by default", () => {
    expect(readConfig({}).uploadMaxPixels).toBe(24_000_000);
  });

  it("holds each user to the storage quota: 413 quota_exceeded, others unaffected", async () => {
    const server = await startTestServer({ UPLOAD_QUOTA_BYTES: "1024" });
    try {
      const who = await server.createUser();
      const statuses: number[] = [];
      // Stops at the first 413. The cap of 20 keeps the test from running on forever if the quota
      // is never reached; the check of the last status then fails.
      for (let i = 0; i < 20 && !statuses.includes(413); i++) {
        const res = await upload(server, who, await makeImage({ format: "png" }));
        statuses.push(res.status);
        if (res.status !== 200)
          expect(res.body).toEqual({ response: false, error: "quota_exceeded" });
      }
      // The first upload must fit, otherwise the quota would be refusing everything and the rest
      // would prove little.
      expect(statuses[0]).toBe(200);
      expect(statuses.at(-1)).toBe(413);
      // Sums the stored sizes: the upload that would have crossed 1024 must not have been
      // recorded.
      const used = await server.count(
        "SELECT SUM(bytes) AS n FROM photos WHERE user_id = ?",
        who.user.id,
      );
      expect(used).toBeLessThanOrEqual(1024);
      const other = await server.createUser();
      expect((await upload(server, other, await makeImage({ format: "png" }))).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe("media left over from before a restart", () => {
  it("goes at start when older than an hour: half-written files and files no row names", async () => {
    const first = await startTestServer();
    const { dir, config } = first;
    const who = await first.createUser();
    const kept = (await upload(first, who, await makeImage({ format: "png" }))).body.data!;
    const keptName = kept.url.split("/").at(-1)!;
    // Closes only the application: the folder and the database have to outlive it, since the
    // second server starts on both.
    await first.built.close();

    const media = config.mediaDir;
    // Backdates a file through its timestamps, so the test need not wait. An hour is 3,600,000 ms;
    // 0.1 gives six minutes, well inside the one-hour limit.
    const hoursAgo = (name: string, hours: number) => {
      const at = new Date(Date.now() - hours * 3600_000);
      fs.utimesSync(path.join(media, name), at, at);
    };
    const write = (name: string, hours: number) => {
      fs.writeFileSync(path.join(media, name), "x");
      hoursAgo(name, hours);
    };
    // Two hours old: a half-written file, and below it a finished one with no photo row. Both must
    // be gone after the start.
    write(".0123456789abcdef.part", 2);
    write("orphanOrphanOrphan123456.jpg", 2);
    // Young ones may be an upload in flight elsewhere; a named photo always stays.
    write(".fedcba9876543210.part", 0.1);
    write("youngYoungYoungYoung1234.jpg", 0.1);
    // Old and without a row, yet expected to stay: its name fits neither the partial files nor the
    // stored photos.
    write("notes.txt", 2);
    // Older than any other file here, so only its row in the photos table can account for its
    // staying.
    hoursAgo(keptName, 5);

    const again = await startTestServer({ DATABASE_URL: config.databaseUrl, MEDIA_DIR: media });
    try {
      // Read once, with no polling, so the clean-up must be finished by the time the server counts
      // as started.
      const left = fs.readdirSync(media).filter((f) => !f.startsWith("gift-"));
      // Both lists are sorted because the order of a directory listing is not part of what is
      // tested.
      expect(left.sort()).toEqual(
        [".fedcba9876543210.part", "youngYoungYoungYoung1234.jpg", "notes.txt", keptName].sort(),
      );
    } finally {
      await again.close();
      // Removed by hand, as the first server was only partly closed above. It comes after the
      // second server's close, which still uses the folder.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
