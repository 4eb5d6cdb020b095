// The peer library's own browser client against our signalling service: ids, offer, answer, media.

import { createRequire } from "node:module";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { ROOT } from "./paths";
import { startSystem, type System } from "./system";

const PEER_BUNDLE = path.join(
  path.dirname(
    createRequire(path.join(ROOT, "client", "package.json")).resolve("peerjs/package.json"),
  ),
  "dist",
  "peerjs.min.js",
);

declare global {
  interface Window {
    Peer: new (options: object) => PeerLike;
    peer: PeerLike;
    remoteKinds?: string[];
    iceState?: () => string | undefined;
  }
}
interface MediaCall {
  answer(stream: MediaStream): void;
  on(event: "stream", fn: (stream: MediaStream) => void): void;
  peerConnection?: RTCPeerConnection;
}
interface PeerLike {
  id: string;
  on(event: "open", fn: (id: string) => void): void;
  on(event: "error", fn: (err: Error) => void): void;
  on(event: "call", fn: (call: MediaCall) => void): void;
  call(id: string, stream: MediaStream): MediaCall;
}

describe("a peer-to-peer call set up through our signalling", () => {
  let system: System;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    system = await startSystem();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await system?.close();
  });

  /** A page on the server's origin running the peer library's client, with an id. */
  const peerPage = async (): Promise<{ page: Page; id: string }> => {
    const context = await system.browser.newContext({ permissions: ["camera", "microphone"] });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${system.baseUrl}health`);
    await page.addScriptTag({ path: PEER_BUNDLE });
    const { port } = new URL(system.baseUrl);
    const id = await page.evaluate(
      (port) =>
        new Promise<string>((resolve, reject) => {
          window.peer = new window.Peer({
            host: "127.0.0.1",
            port: Number(port),
            path: "/peerjs",
            key: "peerjs",
            secure: false,
            config: { iceServers: [] },
          });
          window.peer.on("open", resolve);
          window.peer.on("error", reject);
        }),
      port,
    );
    return { page, id };
  };

  it("gets ids from our server and carries audio and video both ways", async () => {
    const [a, b] = [await peerPage(), await peerPage()];
    expect(a.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(a.id).not.toBe(b.id);

    await b.page.evaluate(() => {
      window.peer.on("call", (call) => {
        void navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then((stream) => {
          call.answer(stream);
          call.on("stream", (remote) => {
            window.remoteKinds = remote
              .getTracks()
              .map((t) => t.kind)
              .sort();
          });
        });
      });
    });
    await a.page.evaluate(async (other) => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      const call = window.peer.call(other, stream);
      call.on("stream", (remote) => {
        window.remoteKinds = remote
          .getTracks()
          .map((t) => t.kind)
          .sort();
      });
      window.iceState = () => call.peerConnection?.iceConnectionState;
    }, b.id);

    for (const { page } of [a, b]) {
      await page.waitForFunction(() => window.remoteKinds !== undefined, undefined, {
        timeout: 20_000,
      });
      expect(await page.evaluate(() => window.remoteKinds)).toEqual(["audio", "video"]);
    }
    await a.page.waitForFunction(
      () => ["connected", "completed"].includes(window.iceState?.() ?? ""),
      undefined,
      { timeout: 20_000 },
    );
  });
});
