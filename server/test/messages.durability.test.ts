/*
 * Runs the server as its own process, fills it over HTTP as two users, kills it, starts it again
 * and compares what it serves with what it had confirmed. Requests that need a token go through
 * `call`, which throws on a refused answer, so every write awaited before the kill is one the
 * server had acknowledged. Tokens, ids and the base address from before the kill are used again
 * afterwards, so sign-ins and the address have to outlive the restart too.
 */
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
import { openPeer } from "./harness";
import { serverProcess, type ServerProcess } from "./serverProcess";

describe("answered content writes survive kill -9 of the server", () => {
  let server: ServerProcess;
  let base: string;
  const kill9 = () => server.kill9();
  const start = () => server.start();
  async function call<T>(method: string, urlPath: string, token: string, body?: unknown) {
    const form = body instanceof FormData;
    // A FormData body goes out without a content-type, because fetch must write that header itself
    // with the multipart boundary; other bodies are sent as JSON.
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
    server = await serverProcess({ LOG_LEVEL: "warn" });
    await start();
    base = server.base;
  });
  // `server` is still undefined when `beforeAll` fails early; without `?.` that first error would
  // be joined by a second one.
  afterAll(() => server?.close());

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
      // The peer stays open until `initialize` has answered, since the server refuses the id of a
      // closed connection.
      const peer = await openPeer(base, token);
      ids.push(
        (await call<{ id: number }>("POST", "initialize", token, { peer_id: peer.peerId })).id,
      );
      peer.close();
    }
    // Two likes are needed: Anna's comes first, and the answer to Boris's like in return carries
    // the `chat_id` of their new dialogue.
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
    // Anna's like is checked through its effect: she liked Boris before the kill, so a lost like
    // could bring him back into her search.
    const feed = (await call<DatingProfile[]>("GET", "dating/search", anna)) ?? [];
    expect(feed.map((p) => p.id)).not.toContain(ids[1]);
  });
});
