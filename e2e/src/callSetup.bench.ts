// Call setup in the real app: from the second user's «Начать поиск» to live remote video on both
// phones, beside a baseline measured in the same run: two bare pages making one PeerJS call through
// the same signalling server with the same fake camera. Run: npx tsx e2e/src/callSetup.bench.ts

import path from "node:path";
import type { Page } from "playwright-core";
import buildApp from "./globalSetup";
import { ROOT } from "./paths";
import { api, openAsUser, startSystem, type AppUser, type System } from "./system";

// tsx keeps function names with a helper that pages do not have.
const NAME_SHIM = { content: "window.__name = (f) => f;" };
const CALLS = Number(process.env.BENCH_CALLS ?? 7);
const PEERJS = path.join(ROOT, "node_modules", "peerjs", "dist", "peerjs.min.js");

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

async function appCall(a: AppUser, b: AppUser): Promise<number> {
  for (const { page } of [a, b]) await page.evaluate(() => delete (window as Clocked).__liveAt);
  await a.page.getByRole("button", { name: "Начать поиск" }).click();
  await a.page.getByText("Ожидание собеседника").waitFor();
  await b.page.getByRole("button", { name: "Начать поиск" }).click();
  const searchAt = await b.page.evaluate(() => (window as Clocked).__searchAt!);
  const live = Math.max(await liveAt(a.page), await liveAt(b.page));
  await a.page.getByRole("button", { name: "Завершить звонок" }).click();
  for (const { page } of [a, b]) {
    await page.locator(".vkuiPanelHeader__content").getByText("Рулетка", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Начать поиск" }).waitFor();
  }
  return live - searchAt;
}

async function appFigures(system: System): Promise<number[]> {
  const users: AppUser[] = [];
  for (const handle of ["bench-call-a", "bench-call-b"]) {
    const user = await openAsUser(system, handle);
    await user.context.addInitScript(NAME_SHIM);
    await user.context.addInitScript(watchCallSetup);
    await api(system, user.token, "PATCH", "profile", { calls_search_age: 3 });
    await api(system, user.token, "PATCH", "profile", { calls_search_sex: 0 });
    // Searching before start-up has registered the new peer id and opened the channel is refused.
    const started = user.page.waitForResponse((res) => res.url().endsWith("/initialize"));
    await user.page.reload();
    await started;
    await user.page.locator(".vkuiTabbar__host").getByText("Рулетка", { exact: true }).click();
    await user.page.getByRole("button", { name: "Камера в звонке" }).click();
    users.push(user);
  }
  const [a, b] = users;
  // One call to load the call panel's module, as a user's first call of the day does.
  await appCall(a, b);
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) times.push(await appCall(a, b));
  for (const u of users) await u.context.close();
  return times;
}

interface BarePage extends Window {
  peerjs: { Peer: new (options: object) => BarePeer };
  peer: BarePeer;
  startCall(to: string): number;
}
interface BarePeer {
  id: string;
  on(event: string, handler: (arg: never) => void): void;
  call(id: string, stream: MediaStream): BareCall;
}
interface BareCall {
  on(event: "stream", handler: (s: MediaStream) => void): void;
  answer(stream: MediaStream): void;
  close(): void;
}

/** A page that only holds a peer, captures the fake camera and shows what it receives. */
async function barePage(system: System): Promise<Page> {
  const context = await system.browser.newContext({ permissions: ["camera", "microphone"] });
  await context.addInitScript(NAME_SHIM);
  const page = await context.newPage();
  await page.goto(`${system.baseUrl}health`);
  await page.addScriptTag({ path: PEERJS });
  const url = new URL(system.baseUrl);
  return page
    .evaluate(
      ({ host, port, path }) =>
        new Promise<void>((resolve, reject) => {
          const w = window as unknown as BarePage & Clocked;
          const now = () => performance.timeOrigin + performance.now();
          const video = document.createElement("video");
          video.id = "remote-video";
          video.autoplay = true;
          video.playsInline = true;
          document.body.append(video);
          const show = (s: MediaStream) => {
            video.srcObject = s;
            const watch = () => {
              if (w.__liveAt === undefined && video.videoWidth > 0 && video.currentTime > 0) {
                w.__liveAt = now();
              } else requestAnimationFrame(watch);
            };
            requestAnimationFrame(watch);
          };
          const capture = () => navigator.mediaDevices.getUserMedia({ audio: true, video: true });
          w.peer = new w.peerjs.Peer({ host, port, path, secure: false });
          w.peer.on("open", () => resolve());
          w.peer.on("error", (e: never) => reject(new Error(String(e))));
          w.peer.on("call", (call: BareCall) => {
            void capture().then((s) => {
              call.answer(s);
              call.on("stream", show);
            });
          });
          w.startCall = (to) => {
            const t0 = now();
            void capture().then((s) => w.peer.call(to, s).on("stream", show));
            return t0;
          };
        }),
      { host: url.hostname, port: Number(url.port), path: `${url.pathname}peerjs` },
    )
    .then(() => page);
}

/** One bare call between two fresh pages, so that nothing of an earlier call lingers. */
async function bareCall(system: System): Promise<number> {
  const [a, b] = [await barePage(system), await barePage(system)];
  const bId = await b.evaluate(() => (window as unknown as BarePage).peer.id);
  const t0 = await a.evaluate((to) => (window as unknown as BarePage).startCall(to), bId);
  const live = Math.max(await liveAt(a), await liveAt(b));
  await a.context().close();
  await b.context().close();
  return live - t0;
}

async function baselineFigures(system: System): Promise<number[]> {
  // The first call warms the browser up, like the app's first call; it is not counted.
  await bareCall(system);
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) times.push(await bareCall(system));
  return times;
}

function summary(values: number[]) {
  const sorted = [...values].sort((x, y) => x - y);
  const median =
    sorted.length % 2
      ? sorted[(sorted.length - 1) / 2]
      : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
  return { median, worst: sorted[sorted.length - 1] };
}

const cleanup = buildApp();
const system = await startSystem();
try {
  const baseline = summary(await baselineFigures(system));
  const app = summary(await appFigures(system));
  const f = (v: number) => `${v.toFixed(0)} ms`;
  console.log(`call setup, ${CALLS} calls each (second «Начать поиск» → live video on both sides)`);
  console.log(
    `  baseline (bare PeerJS call): median ${f(baseline.median)}, worst ${f(baseline.worst)}`,
  );
  console.log(`  app:                         median ${f(app.median)}, worst ${f(app.worst)}`);
  console.log(
    `  ratio: median ${(app.median / baseline.median).toFixed(2)}×, worst ${(app.worst / baseline.worst).toFixed(2)}× (goal ≤ 1.5×)`,
  );
} finally {
  await system.close();
  if (typeof cleanup === "function") cleanup();
}
