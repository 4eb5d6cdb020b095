// The app's initial load (everything fetched before the first panel shows) in gzip bytes and in
// waves of requests, and lab LCP / total blocking time of the first screen on a throttled phone
// profile (in the page, and by Lighthouse's mobile audit), each beside a bare hello-world of React
// and the same UI kit built by the same Vite config in the same run. Lighthouse also loads the app
// from our own server, which sends the build's precompressed files.

import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { build } from "vite";
import type { Page } from "playwright-core";
import { startListening } from "../../testing/processes";
import { CHROMIUM_ARGS, findChromium, launchChromium } from "../src/chromium";
import { ROOT } from "../src/paths";

const CLIENT = path.join(ROOT, "client");
const RUNS = Number(process.env.BENCH_LOAD_RUNS ?? 5);
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);

const gz = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

async function buildInto(root: string, outDir: string, env: Record<string, string>) {
  Object.assign(process.env, env);
  await build({
    root,
    configFile: path.join(CLIENT, "vite.config.ts"),
    logLevel: "error",
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}

function serve(dir: string): Promise<{ url: string; close: () => void }> {
  const types: Record<string, string> = {
    ".js": "text/javascript",
    ".css": "text/css",
    ".html": "text/html",
    ".svg": "image/svg+xml",
  };
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent((req.url ?? "/").split("?")[0]);
    const file = path.join(dir, rel === "/" ? "index.html" : rel);
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": types[path.extname(file)] ?? "application/octet-stream" });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
    }),
  );
}

interface Load {
  js: number;
  css: number;
  files: number;
  /** Rounds of requests after the first one (the entry and what it preloads) that the panel waited for. */
  waves: number;
  lcp: number;
  tbt: number;
}

/** One cold load on a mid-range phone profile: 4× slower CPU, 150 ms round trip, 1.6 Mbps. */
async function measure(page: Page, url: string, dir: string, ready: string): Promise<Load> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await page.addInitScript((readyText: string) => {
    const w = window as unknown as { __lcp: number; __tbt: number; __shownAt?: number };
    w.__lcp = 0;
    w.__tbt = 0;
    // The moment the first panel's text is in the page, on the page's own clock.
    new MutationObserver((_, observer) => {
      if (w.__shownAt === undefined && document.body?.innerText.includes(readyText)) {
        w.__shownAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__lcp = e.startTime;
    }).observe({ type: "largest-contentful-paint", buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__tbt += Math.max(0, e.duration - 50);
    }).observe({ type: "longtask", buffered: true });
  }, ready);
  await page.goto(url);
  await page.getByText(ready, { exact: true }).first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1500);
  const { lcp, tbt, before, waves } = await page.evaluate(() => {
    const w = window as unknown as { __lcp: number; __tbt: number; __shownAt?: number };
    const shownAt = w.__shownAt ?? Infinity;
    // Files requested before the first panel showed: what its first paint had to wait for.
    const entries = performance
      .getEntriesByType("resource")
      .filter((e) => e.startTime < shownAt && /\.(js|css)$/.test(new URL(e.name).pathname))
      .map((e) => ({ start: e.startTime, end: (e as PerformanceResourceTiming).responseEnd }))
      .sort((a, b) => a.start - b.start);
    // A request that starts only after every request before it has finished waited for them.
    let waves = 0;
    let end = -Infinity;
    for (const e of entries) {
      if (end !== -Infinity && e.start >= end) waves += 1;
      end = Math.max(end, e.end);
    }
    const before = performance
      .getEntriesByType("resource")
      .filter((e) => e.startTime < shownAt)
      .map((e) => new URL(e.name).pathname);
    return { lcp: w.__lcp, tbt: w.__tbt, before, waves };
  });
  const fetched = new Set(before.filter((p) => /\.(js|css)$/.test(p)));
  let js = 0;
  let css = 0;
  for (const p of fetched) {
    const size = gz(path.join(dir, p));
    if (p.endsWith(".js")) js += size;
    else css += size;
  }
  return { js, css, files: fetched.size, waves, lcp, tbt };
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

interface Audit {
  lcp: number;
  tbt: number;
  score: number;
}

/** Lighthouse's mobile performance audit (simulated slow 4G and CPU), median of a few runs. */
async function audit(port: number, url: string): Promise<Audit> {
  const runs: Audit[] = [];
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
    const result = await lighthouse(url, {
      port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`);
    runs.push({
      lcp: lhr.audits["largest-contentful-paint"].numericValue ?? NaN,
      tbt: lhr.audits["total-blocking-time"].numericValue ?? NaN,
      score: (lhr.categories.performance.score ?? NaN) * 100,
    });
  }
  return {
    lcp: median(runs.map((r) => r.lcp)),
    tbt: median(runs.map((r) => r.tbt)),
    score: median(runs.map((r) => r.score)),
  };
}

/** The built app served by our own server (precompressed files, as in production). */
async function serveWithOurServer(appDir: string, tmp: string) {
  return startListening(["--import", "tsx", path.join(ROOT, "server", "src", "main.ts")], {
    cwd: path.join(ROOT, "server"),
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      PUBLIC_URL: "http://127.0.0.1:0/",
      DATABASE_URL: path.join(tmp, "zorvel.db"),
      MEDIA_DIR: path.join(tmp, "media"),
      CLIENT_DIR: appDir,
      LOG_LEVEL: "warn",
    },
  });
}

async function lighthouseFigures(appDir: string, tmp: string, appUrl: string, helloUrl: string) {
  const chromePath = findChromium();
  if (!chromePath) throw new Error("no Chromium for Lighthouse");
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: [
      "--headless=new",
      ...CHROMIUM_ARGS,
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
  const ours = await serveWithOurServer(appDir, tmp);
  try {
    const hello = await audit(chrome.port, helloUrl);
    const app = await audit(chrome.port, appUrl);
    const served = await audit(chrome.port, `http://127.0.0.1:${ours.port}/`);
    const line = (name: string, a: Audit) =>
      `${name}: LCP ${a.lcp.toFixed(0)} ms (${(a.lcp / hello.lcp).toFixed(2)}×), ` +
      `TBT ${a.tbt.toFixed(0)} ms${hello.tbt > 0 ? ` (${(a.tbt / hello.tbt).toFixed(2)}×)` : ""}, ` +
      `score ${a.score.toFixed(0)}`;
    console.log(
      `Lighthouse ${LIGHTHOUSE_RUNS}× mobile, median; hello-world LCP ${hello.lcp.toFixed(0)} ms, ` +
        `TBT ${hello.tbt.toFixed(0)} ms, score ${hello.score.toFixed(0)}`,
    );
    console.log(`  ${line("app, static files", app)}`);
    console.log(
      `  ${line("app, our server", served)}; LCP ${(served.lcp / app.lcp).toFixed(2)}× the static figure`,
    );
  } finally {
    await ours.stop();
    chrome.kill();
  }
}

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "zorvel-load-"));
  const appDir = path.join(tmp, "app");
  const helloDir = path.join(tmp, "hello");
  await buildInto(CLIENT, appDir, { VITE_DEV_LOGIN: "", VITE_API_URL: "" });
  await buildInto(path.join(CLIENT, "bench", "hello"), helloDir, {});
  const app = await serve(appDir);
  const hello = await serve(helloDir);
  const browser = await launchChromium();
  try {
    const runs = async (url: string, dir: string, ready: string, terms: boolean) => {
      const out: Load[] = [];
      for (let i = 0; i < RUNS; i++) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        if (terms) await context.addInitScript(() => localStorage.setItem("termsOfUse", "true"));
        out.push(await measure(await context.newPage(), url, dir, ready));
        await context.close();
      }
      return out;
    };
    const ours = await runs(app.url, appDir, "Войти через ВКонтакте", true);
    // A first start counts up to the terms card's text: the card is what that start shows first.
    const first = await runs(app.url, appDir, "Пользовательское соглашение", false);
    const base = await runs(hello.url, helloDir, "Войти", false);
    const allJs = fs
      .readdirSync(path.join(appDir, "assets"))
      .filter((f) => f.endsWith(".js"))
      .reduce((s, f) => s + gz(path.join(appDir, "assets", f)), 0);
    const [o, f, b] = [ours[0], first[0], base[0]];
    // What a start fetched before its text showed may differ between runs (a request that starts
    // just after it is left out): the range of the runs beside the first run's figures.
    const range = (loads: Load[]) => {
      const js = loads.map((l) => l.js);
      const [lo, hi] = [Math.min(...js), Math.max(...js)];
      return lo === hi ? "the same in every run" : `${kb(lo)}–${kb(hi)} over ${loads.length} runs`;
    };
    console.log(
      `initial load: JS ${kb(o.js)} (${(o.js / b.js).toFixed(2)}× the hello-world's ${kb(b.js)}; ` +
        `${range(ours)}), CSS ${kb(o.css)} (${(o.css / b.css).toFixed(2)}× of ${kb(b.css)}), ` +
        `${o.files} files in ${o.waves + 1} rounds (${o.waves} after the entry's); ` +
        `first start, to the terms card's text: JS ${kb(f.js)} (${(f.js / b.js).toFixed(2)}×; ` +
        `${range(first)}), ${f.files} files, ${f.waves} rounds after the entry's`,
    );
    console.log(`all the app's JS: ${kb(allJs)} gzip (budget 365 KiB)`);
    const lcp = median(ours.map((r) => r.lcp));
    const tbt = median(ours.map((r) => r.tbt));
    const bl = median(base.map((r) => r.lcp));
    const bt = median(base.map((r) => r.tbt));
    const spread = (v: number[]) => `${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)}`;
    console.log(
      `first screen, median of ${RUNS} (4× CPU, 150 ms RTT, 1.6 Mbps): LCP ${lcp.toFixed(0)} ms ` +
        `(runs ${spread(ours.map((r) => r.lcp))}; hello-world ${bl.toFixed(0)} ms), ` +
        `TBT ${tbt.toFixed(0)} ms (runs ${spread(ours.map((r) => r.tbt))}; hello-world ` +
        `${bt.toFixed(0)} ms, runs ${spread(base.map((r) => r.tbt))}), TBT ${(tbt / bt).toFixed(2)}×`,
    );
    await lighthouseFigures(appDir, tmp, app.url, hello.url);
  } finally {
    await browser.close();
    app.close();
    hello.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
