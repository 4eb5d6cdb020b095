import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import sharp from "sharp";
import { BANNED, startTestServer, type TestServer } from "./harness";
import { imageForm, makeImage, upload } from "./fixtures/content";

const MAX_BYTES = 200_000;
const MAX_PIXELS = 1_000_000;

describe("POST uploads", () => {
  let server: TestServer;
  const mediaFiles = () =>
    fs.readdirSync(server.config.mediaDir).filter((f) => !f.startsWith("gift-"));
  const photoCount = () =>
    (server.built.ctx.db.prepare("SELECT COUNT(*) AS n FROM photos").get() as { n: number }).n;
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
      const who = server.createUser();
      const res = await upload(server, who, await makeImage({ format }));
      expect(res.status).toBe(200);
      const photo = res.body.data!;
      expect(photo.photo_id).toBeGreaterThan(0);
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
    const who = server.createUser();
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
    expect(before.exif).toBeDefined();
    expect(before.orientation).toBe(6);

    const res = await upload(server, who, original);
    const { bytes } = await fetchStored(res.body.data!.url);
    const after = await sharp(bytes).metadata();
    expect(after).toMatchObject({ width: 20, height: 40 });
    expect(after.exif).toBeUndefined();
    expect(after.xmp).toBeUndefined();
    expect(after.orientation).toBeUndefined();
    expect(bytes.toString("latin1")).not.toContain("SpyCam");
  });

  it("keeps the name of the sent file out of the stored one", async () => {
    const who = server.createUser();
    const res = await server.request<{ url: string }>("POST", "uploads", {
      token: who.token,
      rawBody: imageForm(await makeImage(), "../../../etc/passwd.jpg"),
    });
    expect(res.status).toBe(200);
    expect(res.body.data!.url).not.toContain("passwd");
    expect(fs.existsSync(path.join(server.dir, "etc"))).toBe(false);
  });

  it("ignores further fields and files beside the image", async () => {
    const who = server.createUser();
    const form = imageForm(await makeImage());
    form.append("caption", "привет");
    form.append("thumbnail", new Blob([await makeImage()]), "small.jpg");
    const res = await server.request("POST", "uploads", { token: who.token, rawBody: form });
    expect(res.status).toBe(200);
  });

  const truncated = async () => {
    const full = await sharp({
      create: { width: 300, height: 200, channels: 3, background: "#884422" },
    })
      .jpeg()
      .toBuffer();
    return full.subarray(0, Math.floor(full.length / 2));
  };
  const noise = (bytes: number) => {
    const raw = Buffer.alloc(bytes);
    for (let i = 0; i < raw.length; i++) raw[i] = (i * 7919) % 251;
    return sharp(raw, { raw: { width: 400, height: bytes / 1200, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toBuffer();
  };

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
    const who = server.createUser();
    const [files, rows] = [mediaFiles().length, photoCount()];
    const rawBody = await body();
    const res = await server.request("POST", "uploads", {
      token: who.token,
      rawBody,
      headers: contentType ? { "content-type": contentType } : {},
    });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ response: false, error });
    expect(mediaFiles()).toHaveLength(files);
    expect(photoCount()).toBe(rows);
  });

  it.each<[string, () => string | null, number, string]>([
    ["no token", () => null, 401, "unauthorized"],
    ["a token nobody was given", () => "forged-token-value", 401, "unauthorized"],
    [
      "a banned user",
      () => {
        const who = server.createUser();
        server.built.ctx.users.setBan(who.user.id, Math.floor(Date.now() / 1000) + 600, "спам");
        return who.token;
      },
      403,
      "banned",
    ],
  ])("refuses an upload with %s", async (_name, token, status, error) => {
    const rows = photoCount();
    const res = await server.request("POST", "uploads", {
      token: token(),
      rawBody: imageForm(await makeImage()),
    });
    expect(res.status).toBe(status);
    expect(res.body).toEqual(error === "banned" ? BANNED : { response: false, error });
    expect(photoCount()).toBe(rows);
  });
});
