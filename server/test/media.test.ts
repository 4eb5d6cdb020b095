/*
 * Requests media paths from a running test server and checks the headers of served pictures and
 * the answer to paths that must yield nothing. The tests share one server, whose setup uploads a
 * photo, writes a text file outside the served names and links to it from the media folder.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./harness";
import { uploadPhoto } from "./fixtures/content";

/** A GET with the path sent exactly as written, dots and escapes included. */
function rawGet(server: TestServer, rawPath: string) {
  const { port } = new URL(server.baseUrl);
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      // `fetch` would normalise the path first, turning `/media/..\secret.txt` into `/secret.txt`,
      // and the server would never see the form under test. `http.request` takes the path as a
      // plain string.
      const req = http.request({ host: "127.0.0.1", port, path: rawPath, method: "GET" }, (res) => {
        let body = "";
        // Latin-1 maps each byte to one character, so `body.length` is the byte count that the
        // content-length check needs. Decoding a JPEG as UTF-8 would merge or replace bytes.
        res.setEncoding("latin1");
        res.on("data", (c: string) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      });
      req.on("error", reject);
      req.end();
    },
  );
}

describe("media", () => {
  let server: TestServer;
  let storedPath: string;
  beforeAll(async () => {
    server = await startTestServer();
    const photo = await uploadPhoto(server, await server.createUser());
    storedPath = new URL(photo.url).pathname;
    fs.writeFileSync(path.join(server.dir, "secret.txt"), "top secret");
    // The link has an ordinary picture name, so the `link.jpg` case cannot be refused for its
    // extension, unlike `x.svg` or `a.jpg.txt`.
    fs.symlinkSync(
      path.join(server.dir, "secret.txt"),
      path.join(server.config.mediaDir, "link.jpg"),
    );
  });
  afterAll(() => server.close());

  it("serves a stored picture to anyone, cacheable for good, typed and unsniffable", async () => {
    const res = await rawGet(server, storedPath);
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("image/jpeg");
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(Number(res.headers["content-length"])).toBe(res.body.length);
  });

  it("serves the gift pictures as PNG", async () => {
    const res = await rawGet(server, "/media/gift-rose.png");
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("image/png");
  });

  it.each([
    "/media/",
    "/media",
    "/media/..%2Ftest.db",
    "/media/..%2F..%2Fsecret.txt",
    "/media/%2e%2e%2f%2e%2e%2fsecret.txt",
    "/media/....//secret.txt",
    "/media/..\\secret.txt",
    "/media/%00.jpg",
    "/media/link.jpg",
    "/media/nothing-here.jpg",
    "/media/x.svg",
    "/media/.hidden.part",
    "/media/a.jpg.txt",
    "/media/a.jpg%3Fx",
  ])("answers %s with the not-found envelope and nothing of the disk", async (rawPath) => {
    const res = await rawGet(server, rawPath);
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body)).toEqual({ response: false, error: "not_found" });
    // Looks for both the planted file's text and its name, since either would show that something
    // of the disk came back.
    expect(res.body).not.toContain("secret");
  });
});
