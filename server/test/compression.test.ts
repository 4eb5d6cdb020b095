/*
 * Checks which encoding the server uses when a client names the ones it accepts, first for static
 * files in a client folder, then for JSON answers. Each group starts its own server in beforeAll
 * and closes it in afterAll. Requests go through rawGet, which leaves the body encoded, and
 * decoders turns it back into text for comparison. The static group decides by content which file
 * was answered; the JSON group takes an unencoded answer as its baseline.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./harness";

/** A GET that shows the bytes as they travel (fetch would decode them). */
function rawGet(server: TestServer, urlPath: string, headers: Record<string, string> = {}) {
  const { port } = new URL(server.baseUrl);
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const req = http.request(
        { host: "127.0.0.1", port, path: urlPath, method: "GET", headers },
        (res) => {
          // Chunks stay Buffers until the end: turning them into strings here would corrupt
          // compressed bytes and could split a multi-byte character.
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () =>
            resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        },
      );
      req.on("error", reject);
      req.end();
    },
  );
}

/**
 * Keyed by content-encoding value, so the string a test expects in the header also picks the
 * decoder for the body.
 */
const decoders: Record<string, (b: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
};

describe("the built app, served precompressed", () => {
  let server: TestServer;
  // One repeat is 12 characters but 17 bytes in UTF-8, so 200 of them make 3400 bytes and the page
  // is well past a kilobyte.
  const page = `<!doctype html><title>app</title>${"<p>текст</p>".repeat(200)}`;
  const script = `console.log("plain");${" ".repeat(4000)}`;
  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zorvel-app-"));
    fs.mkdirSync(path.join(dir, "assets"));
    fs.writeFileSync(path.join(dir, "index.html"), page);
    fs.writeFileSync(path.join(dir, "assets", "app.js"), script);
    // The copies say which file was sent: the build's, not one compressed on the way.
    for (const [file, text] of [
      ["index.html", "<!doctype html><title>copy</title>"],
      ["assets/app.js", 'console.log("copy")'],
    ]) {
      fs.writeFileSync(path.join(dir, `${file}.br`), zlib.brotliCompressSync(text));
      fs.writeFileSync(path.join(dir, `${file}.gz`), zlib.gzipSync(text));
    }
    // Started only after the folder is filled, so the copies exist before the server can look for
    // them.
    server = await startTestServer({ CLIENT_DIR: dir });
  });
  afterAll(() => server.close());

  // Where a client accepts both, br is preferred, wherever it stands in the list: "gzip, deflate,
  // br" still gets br.
  it.each([
    ["/", "br", "gzip, deflate, br", "<!doctype html><title>copy</title>"],
    ["/", "gzip", "gzip", "<!doctype html><title>copy</title>"],
    ["/assets/app.js", "br", "br;q=1, gzip;q=0.5", 'console.log("copy")'],
    ["/assets/app.js", "gzip", "gzip, deflate", 'console.log("copy")'],
  ])("%s asked with %s sends the build's %s copy", async (urlPath, encoding, accept, text) => {
    const res = await rawGet(server, urlPath, { "accept-encoding": accept });
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    // Vary keeps a cache from handing a stored br body to a client that accepts only gzip.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decoders[encoding](res.body).toString()).toBe(text);
  });

  it("sends the plain file to a client that accepts no encoding", async () => {
    // http.request adds no accept-encoding by itself, so this request names none.
    const res = await rawGet(server, "/");
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.body.toString()).toBe(page);
  });
});

describe("JSON answers", () => {
  let server: TestServer;
  let token: string;
  let chatId: number;
  beforeAll(async () => {
    server = await startTestServer();
    const me = await server.createUser();
    const other = await server.createUser();
    token = me.token;
    const { dialogues } = server.built.ctx.content;
    chatId = (await dialogues.open(me.user.id, other.user.id)).chat.id;
    // Each text takes at least 64 bytes in UTF-8, so twenty of them give 1280 or more and carry
    // the answer past 1024 bytes on their own.
    for (let i = 0; i < 20; i++)
      await dialogues.addMessage(
        chatId,
        other.user.id,
        `Сообщение номер ${i}, довольно длинное`,
        null,
      );
  });
  afterAll(() => server.close());

  it("past a kilobyte travel compressed and decode to the same answer", async () => {
    const headers = { authorization: `Bearer ${token}` };
    const plain = await rawGet(server, `/messages/${chatId}`, headers);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    for (const encoding of ["br", "gzip"]) {
      const res = await rawGet(server, `/messages/${chatId}`, {
        ...headers,
        "accept-encoding": encoding,
      });
      expect(res.headers["content-encoding"]).toBe(encoding);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // The header alone could be set on an unchanged body; less than half the plain size shows
      // that the bytes really shrank.
      expect(res.body.length).toBeLessThan(plain.body.length / 2);
      expect(JSON.parse(decoders[encoding](res.body).toString())).toEqual(
        JSON.parse(plain.body.toString()),
      );
    }
  });

  it("below a kilobyte stay as they are", async () => {
    // Both encodings are offered, so a missing content-encoding is the server's choice for this
    // short answer and not the client's.
    const res = await rawGet(server, "/health", { "accept-encoding": "br, gzip" });
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(res.body.toString())).toEqual({ response: true, data: { status: "ok" } });
  });
});
