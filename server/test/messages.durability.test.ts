import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type {
  DatingForm,
  DatingProfile,
  DialogueRecord,
  GiftRecord,
  MessageRecord,
  PhotoRecord,
} from "@zorvel/protocol/records";
import { imageForm, makeImage } from "./fixtures/content";

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

describe("answered content writes survive kill -9 of the server", () => {
  let dir: string;
  let base: string;
  let env: NodeJS.ProcessEnv;
  let child: ChildProcess | undefined;
  let output = "";

  const start = async () => {
    child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: SERVER_DIR,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout!.on("data", (d: Buffer) => (output += d.toString()));
    child.stderr!.on("data", (d: Buffer) => (output += d.toString()));
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`server exited:\n${output}`);
      try {
        if ((await fetch(`${base}health`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`server did not start:\n${output}`);
  };
  const kill9 = () =>
    new Promise<void>((resolve) => {
      child!.once("exit", () => resolve());
      child!.kill("SIGKILL");
    });
  async function call<T>(method: string, urlPath: string, token: string, body?: unknown) {
    const form = body instanceof FormData;
    const res = await fetch(base + urlPath, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined || form ? {} : { "content-type": "application/json" }),
      },
      body: form ? body : body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await res.json()) as { response: boolean; data?: T };
    if (!answer.response) throw new Error(`${method} ${urlPath}: ${JSON.stringify(answer)}`);
    return answer.data as T;
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "zorvel-content-durable-"));
    const port = await freePort();
    base = `http://127.0.0.1:${port}/`;
    env = {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(port),
      PUBLIC_URL: base,
      DATABASE_URL: path.join(dir, "zorvel.db"),
      MEDIA_DIR: path.join(dir, "media"),
      DEV_LOGIN: "1",
      NO_RATE_LIMITS: "1",
      LOG_LEVEL: "warn",
    };
    await start();
  });
  afterAll(async () => {
    if (child && child.exitCode === null) await kill9();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("keeps photos, forms, likes, the dialogue, its messages and gifts", async () => {
    const signIn = (handle: string) =>
      fetch(`${base}auth/login?payload=dev%3A${handle}`)
        .then((r) => r.json() as Promise<{ data: string }>)
        .then((a) => a.data);
    const [anna, boris] = [await signIn("durable-anna"), await signIn("durable-boris")];
    const ids: number[] = [];
    for (const token of [anna, boris]) {
      const photo = await call<PhotoRecord>("POST", "uploads", token, imageForm(await makeImage()));
      await call("POST", "dating/form", token, {
        description: "Анкета, которая переживёт сбой",
        interests: "надёжность,базы данных",
        enabled: true,
        photo_ids: [photo.photo_id],
        city_id: 1,
      });
      ids.push((await call<{ id: number }>("POST", "initialize", token, { peer_id: "p" })).id);
    }
    await call("POST", `dating/likes/${ids[1]}`, anna);
    const { chat_id } = await call<{ chat_id: number }>("POST", `dating/likes/${ids[0]}`, boris);
    const attachment = await call<PhotoRecord>(
      "POST",
      "uploads",
      anna,
      imageForm(await makeImage({ format: "png" })),
    );
    await call("POST", `messages/${chat_id}`, anna, {
      text: "до сбоя",
      attachment_id: attachment.photo_id,
    });
    await call("POST", "dev/gifts", boris, { gift_id: 2 });
    const formBefore = await call<DatingForm>("GET", "dating/form", anna);
    const pictureBefore = Buffer.from(await (await fetch(attachment.url)).arrayBuffer());

    await kill9();
    await start();

    expect(await call<DatingForm>("GET", "dating/form", anna)).toEqual(formBefore);
    const pictureAfter = await fetch(attachment.url);
    expect(pictureAfter.status).toBe(200);
    expect(Buffer.from(await pictureAfter.arrayBuffer()).equals(pictureBefore)).toBe(true);

    const dialogues = await call<DialogueRecord[]>("GET", "messages", boris);
    expect(dialogues).toEqual([
      expect.objectContaining({
        chat_id,
        message: { text: "до сбоя", attachment_url: attachment.url, timestamp: expect.any(Number) },
      }),
    ]);
    const messages = await call<MessageRecord[]>("GET", `messages/${chat_id}`, boris);
    expect(messages.map((m) => m.text)).toEqual(["до сбоя"]);
    expect(await call<GiftRecord[]>("GET", "gifts/mine", boris)).toEqual([
      { name: "Сердце", photo_url: `${base}media/gift-heart.png` },
    ]);
    const feed = (await call<DatingProfile[]>("GET", "dating/search", anna)) ?? [];
    expect(feed.map((p) => p.id)).not.toContain(ids[1]);
  });
});
