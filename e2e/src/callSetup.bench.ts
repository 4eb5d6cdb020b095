// Call setup in the real app: from the second user's «Начать поиск» to live remote video on both
// phones, beside a baseline measured in the same run: two warm bare pages making one
// RTCPeerConnection call through a bare socket.io relay with the same fake camera. Then the time a
// relay-only call takes to be live again after a 7 s pause of its TURN server.
// Run: npx tsx e2e/src/callSetup.bench.ts

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { Server as IoServer } from "socket.io";
import buildApp from "./globalSetup";
import { api, openAsUser, startSystem, type AppUser, type System } from "./system";
import { startTurnServer, type TurnServer } from "./turnServer";

// tsx keeps function names with a helper that pages do not have.
const NAME_SHIM = { content: "window.__name = (f) => f;" };
const CALLS = Number(process.env.BENCH_CALLS ?? 7);

type Clocked = Window & { __searchAt?: number; __liveAt?: number };

/** Notes, on the page's clock, the press of «Начать поиск» and the first live frame of remote video. */
function watchCallSetup() {
  const w = window as Clocked;
  const now = () => performance.timeOrigin + performance.now();
  document.addEventListener(
    "click",
    (e) => {
      const button = (e.target as Element | null)?.closest("button");
      if (button?.textContent?.includes("Начать поиск")) w.__searchAt = now();
    },
    true,
  );
  // A call's panel lingers while the next one's transition runs: count each video element once.
  const counted = new WeakSet<HTMLVideoElement>();
  const watch = () => {
    const v = document.getElementById("remote-video") as HTMLVideoElement | null;
    if (v && !counted.has(v) && v.videoWidth > 0 && v.currentTime > 0) {
      counted.add(v);
      w.__liveAt = now();
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
  // The bench has no use for the first-use tips.
  localStorage.setItem("CapacitorStorage.isOpenOnboardingCalls", "true");
}

const liveAt = (page: Page) =>
  page
    .waitForFunction(() => (window as Clocked).__liveAt, null, { timeout: 30_000, polling: 50 })
    .then((h) => h.jsonValue() as Promise<number>);

async function appCall(a: AppUser, b: AppUser, { keep = false } = {}): Promise<number> {
  for (const { page } of [a, b]) await page.evaluate(() => delete (window as Clocked).__liveAt);
  await a.page.getByRole("button", { name: "Начать поиск" }).click();
  await a.page.getByText("Ожидание собеседника").waitFor();
  await b.page.getByRole("button", { name: "Начать поиск" }).click();
  const searchAt = await b.page.evaluate(() => (window as Clocked).__searchAt!);
  const live = Math.max(await liveAt(a.page), await liveAt(b.page));
  if (keep) return live - searchAt;
  await a.page.getByRole("button", { name: "Завершить звонок" }).click();
  for (const { page } of [a, b]) {
    await page.locator(".vkuiPanelHeader__content").getByText("Рулетка", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Начать поиск" }).waitFor();
  }
  return live - searchAt;
}

async function benchUser(system: System, handle: string, instrument?: () => void) {
  const user = await openAsUser(system, handle);
  await user.context.addInitScript(NAME_SHIM);
  await user.context.addInitScript(watchCallSetup);
  if (instrument) await user.context.addInitScript(instrument);
  await api(system, user.token, "PATCH", "profile", { calls_search_age: 3 });
  await api(system, user.token, "PATCH", "profile", { calls_search_sex: 0 });
  // Searching before start-up has registered the new peer id and opened the channel is refused.
  const started = user.page.waitForResponse((res) => res.url().endsWith("/initialize"));
  await user.page.reload();
  await started;
  await user.page.locator(".vkuiTabbar__host").getByText("Рулетка", { exact: true }).click();
  await user.page.getByRole("button", { name: "Камера в звонке" }).click();
  return user;
}

/** After a call that did not go live: back to the roulette on both phones, whatever state they are in. */
async function resetCall(users: AppUser[]) {
  for (const { page } of users) {
    const end = page.getByRole("button", { name: "Завершить звонок" });
    if ((await end.count()) > 0) await end.click().catch(() => {});
    await page
      .locator(".vkuiPanelHeader__content")
      .getByText("Рулетка", { exact: true })
      .waitFor({ timeout: 20_000 })
      .catch(() => {});
  }
}

async function appFigures(system: System): Promise<Figures> {
  const a = await benchUser(system, "bench-call-a");
  const b = await benchUser(system, "bench-call-b");
  try {
    // The first call also loads the call panel's module, as a user's first call of the day does.
    return await figures(() =>
      appCall(a, b).catch(async (err: unknown) => {
        await resetCall([a, b]);
        throw err;
      }),
    );
  } finally {
    for (const u of [a, b]) await u.context.close();
  }
}

const PAUSE_MS = 7000;
const RECOVERIES = Number(process.env.BENCH_RECOVERIES ?? 5);

/** Time from the end of a 7 s pause of the TURN server to live video again on both phones. */
async function recoveryFigures(system: System, turn: TurnServer): Promise<Figures> {
  const a = await benchUser(system, "bench-relay-a");
  const b = await benchUser(system, "bench-relay-b");
  const result: Figures = { times: [], failed: 0 };
  const videoClock = (page: Page) =>
    page.evaluate(() => (document.getElementById("remote-video") as HTMLVideoElement).currentTime);
  const runsAgain = (page: Page, from: number) =>
    page.waitForFunction(
      (t) => (document.getElementById("remote-video") as HTMLVideoElement | null)!.currentTime > t,
      from,
      { timeout: 30_000, polling: 50 },
    );
  try {
    for (let i = 0; i < RECOVERIES; i++) {
      try {
        await appCall(a, b, { keep: true });
        turn.pause();
        // The fault lasts its full length; the app is not asked anything meanwhile.
        await new Promise((r) => setTimeout(r, PAUSE_MS));
        const frozen = [await videoClock(a.page), await videoClock(b.page)];
        const resumedAt = Date.now();
        turn.resume();
        await Promise.all([runsAgain(a.page, frozen[0] + 0.2), runsAgain(b.page, frozen[1] + 0.2)]);
        result.times.push(Date.now() - resumedAt);
      } catch (err) {
        result.failed += 1;
        console.log(`  a call did not come back: ${String(err).split("\n")[0]}`);
      } finally {
        turn.resume();
        await resetCall([a, b]);
      }
    }
  } finally {
    for (const u of [a, b]) await u.context.close();
  }
  return result;
}

// The baseline: two bare pages that make one RTCPeerConnection call, relayed by a bare socket.io
// server, with the same fake camera. They are opened before timing starts, as the app's pages are.

interface BarePage extends Window {
  io: (url: string, options: object) => BareSocket;
  startCall(): number;
  endCall(): void;
}
interface BareSocket {
  on(event: string, handler: (data: never) => void): void;
  emit(event: string, data: unknown): void;
}

/** A socket.io server that passes every message on to the other pages, and serves a blank page. */
async function bareRelay(): Promise<{ url: string; close(): Promise<void> }> {
  const http = createServer((req, res) => {
    if (req.url === "/") {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><title>bare</title>");
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  const io = new IoServer(http, {
    serveClient: true,
    transports: ["polling"],
    allowUpgrades: false,
  });
  io.on("connection", (socket) => {
    socket.on("signal", (data: unknown) => socket.broadcast.emit("signal", data));
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => void io.close(() => resolve())),
  };
}

/** A page that holds one call at a time: it captures the fake camera and shows what it receives. */
async function barePage(system: System, relayUrl: string): Promise<Page> {
  const context = await system.browser.newContext({ permissions: ["camera", "microphone"] });
  await context.addInitScript(NAME_SHIM);
  const page = await context.newPage();
  await page.goto(relayUrl);
  await page.addScriptTag({ url: `${relayUrl}socket.io/socket.io.min.js` });
  await page.evaluate(
    (url) =>
      new Promise<void>((resolve) => {
        const w = window as unknown as BarePage & Clocked;
        const now = () => performance.timeOrigin + performance.now();
        const socket = w.io(url, { transports: ["polling"], upgrade: false });
        let pc: RTCPeerConnection | null = null;
        let stream: MediaStream | null = null;
        const video = document.createElement("video");
        video.autoplay = true;
        video.playsInline = true;
        video.muted = true;
        document.body.append(video);
        const watch = () => {
          if (w.__liveAt === undefined && video.videoWidth > 0 && video.currentTime > 0)
            w.__liveAt = now();
          else requestAnimationFrame(watch);
        };
        const open = async () => {
          stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
          const conn = new RTCPeerConnection({ iceServers: [] });
          pc = conn;
          for (const track of stream.getTracks()) conn.addTrack(track, stream);
          conn.onicecandidate = (e) =>
            socket.emit("signal", { candidate: e.candidate?.toJSON() ?? null });
          conn.ontrack = (e) => {
            if (video.srcObject !== e.streams[0]) video.srcObject = e.streams[0];
            requestAnimationFrame(watch);
          };
          return conn;
        };
        socket.on("signal", async (data: never) => {
          const msg = data as {
            description?: RTCSessionDescriptionInit;
            candidate?: RTCIceCandidateInit | null;
          };
          if (msg.description?.type === "offer") {
            const conn = await open();
            await conn.setRemoteDescription(msg.description);
            await conn.setLocalDescription();
            socket.emit("signal", { description: conn.localDescription });
          } else if (msg.description?.type === "answer") {
            await pc?.setRemoteDescription(msg.description);
          } else if (msg.candidate !== undefined) {
            await pc?.addIceCandidate(msg.candidate ?? undefined).catch(() => {});
          }
        });
        w.startCall = () => {
          const t0 = now();
          void open().then(async (conn) => {
            await conn.setLocalDescription();
            socket.emit("signal", { description: conn.localDescription });
          });
          return t0;
        };
        w.endCall = () => {
          pc?.close();
          pc = null;
          for (const track of stream?.getTracks() ?? []) track.stop();
          video.srcObject = null;
          delete w.__liveAt;
        };
        socket.on("connect", () => resolve());
      }),
    relayUrl,
  );
  return page;
}

async function bareCall(a: Page, b: Page): Promise<number> {
  const t0 = await a.evaluate(() => (window as unknown as BarePage).startCall());
  const live = Math.max(await liveAt(a), await liveAt(b));
  for (const page of [a, b]) await page.evaluate(() => (window as unknown as BarePage).endCall());
  return live - t0;
}

async function baselineFigures(system: System): Promise<Figures> {
  const relay = await bareRelay();
  const [a, b] = [await barePage(system, relay.url), await barePage(system, relay.url)];
  try {
    return await figures(() => bareCall(a, b));
  } finally {
    await a.context().close();
    await b.context().close();
    await relay.close();
  }
}

interface Figures {
  times: number[];
  /** Calls that did not go live within the wait. */
  failed: number;
}

/** One call to warm the browser up (not counted), then CALLS of them; a failed call is counted. */
async function figures(oneCall: () => Promise<number>): Promise<Figures> {
  const result: Figures = { times: [], failed: 0 };
  for (let i = 0; i <= CALLS; i++) {
    try {
      const t = await oneCall();
      if (i > 0) result.times.push(t);
    } catch (err) {
      if (i > 0) result.failed += 1;
      console.log(`  a call did not go live: ${String(err).split("\n")[0]}`);
    }
  }
  return result;
}

function summary({ times, failed }: Figures) {
  const sorted = [...times].sort((x, y) => x - y);
  const median =
    sorted.length === 0
      ? NaN
      : sorted.length % 2
        ? sorted[(sorted.length - 1) / 2]
        : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
  return { median, worst: sorted.at(-1) ?? NaN, failed, count: times.length };
}

const f = (v: number) => (Number.isNaN(v) ? "—" : `${v.toFixed(0)} ms`);
const notLive = (s: { failed: number }) => (s.failed > 0 ? `, ${s.failed} not live` : "");

const cleanup = buildApp();
const turn = await startTurnServer();
const system = await startSystem();
const relayed = await startSystem({
  TURN_URLS: turn.url,
  TURN_SECRET: turn.secret,
  ICE_RELAY_ONLY: "1",
});
try {
  const baseline = summary(await baselineFigures(system));
  const app = summary(await appFigures(system));
  console.log(`call setup, ${CALLS} calls each (second «Начать поиск» → live video on both sides)`);
  console.log(
    `  baseline (bare RTCPeerConnection over a bare socket.io relay): median ${f(baseline.median)}, worst ${f(baseline.worst)}${notLive(baseline)}`,
  );
  console.log(
    `  app:                                                          median ${f(app.median)}, worst ${f(app.worst)}${notLive(app)}`,
  );
  console.log(
    `  ratio: median ${(app.median / baseline.median).toFixed(2)}×, worst ${(app.worst / baseline.worst).toFixed(2)}× (goal ≤ 1.3×)`,
  );
  const recovery = summary(await recoveryFigures(relayed, turn));
  console.log(
    `ICE recovery, relay-only, ${RECOVERIES} calls (end of a ${PAUSE_MS / 1000} s TURN pause → live video on both sides): median ${f(recovery.median)}, worst ${f(recovery.worst)}${notLive(recovery)}`,
  );
} finally {
  await relayed.close();
  await system.close();
  await turn.stop();
  if (typeof cleanup === "function") cleanup();
}
