// The whole system for one test file: the real server (its own process, temporary database) serving the app.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { io } from "socket.io-client";
import { expect } from "vitest";
import { startListening, type Started } from "../../testing/processes";
import { launchChromium } from "./chromium";
import setupBuild from "./globalSetup";
import { ROOT } from "./paths";

export interface System {
  /** Ends with "/". */
  baseUrl: string;
  dir: string;
  browser: Browser;
  /** Server output so far, for failure messages. */
  log(): string;
  /** Restarts the server process on the same database and port; `signal` "SIGKILL" tests durability. */
  restart(signal?: NodeJS.Signals): Promise<void>;
  /** Stops the server process, leaving the browser and the data; `start` brings it back. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

/** The app build to serve: the test run's, or (a script run alone, like a benchmark) one of its own. */
export function clientDir(): string {
  if (!process.env.ZORVEL_E2E_CLIENT_DIR) {
    const teardown = setupBuild();
    if (teardown) process.once("exit", teardown);
  }
  return process.env.ZORVEL_E2E_CLIENT_DIR!;
}

export async function startSystem(env: Record<string, string> = {}): Promise<System> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zorvel-e2e-"));
  let earlier = "";
  // The first start binds a port of the system's choosing; restarts keep it for the open pages.
  const spawnServer = (port: number) =>
    startListening(["--import", "tsx", path.join(ROOT, "server", "src", "main.ts")], {
      cwd: path.join(ROOT, "server"),
      env: {
        ...process.env,
        HOST: "127.0.0.1",
        PORT: String(port),
        PUBLIC_URL: `http://127.0.0.1:${port}/`,
        DATABASE_URL: path.join(dir, "zorvel.db"),
        MEDIA_DIR: path.join(dir, "media"),
        CLIENT_DIR: clientDir(),
        DEV_LOGIN: "1",
        NO_RATE_LIMITS: "1",
        LOG_LEVEL: "warn",
        ...env,
      },
    });

  let server: Started = await spawnServer(0);
  const port = server.port;
  const baseUrl = `http://127.0.0.1:${port}/`;
  const browser = await launchChromium();

  return {
    baseUrl,
    dir,
    browser,
    log: () => earlier + server.output(),
    async restart(signal = "SIGTERM") {
      await server.stop(signal);
      earlier += server.output();
      server = await spawnServer(port);
    },
    async stop() {
      await server.stop("SIGTERM");
    },
    async start() {
      earlier += server.output();
      server = await spawnServer(port);
    },
    async close() {
      await browser.close().catch(() => {});
      await server.stop("SIGTERM");
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Where users open the app: a system's server, or a proxy in front of several. */
export type Site = Pick<System, "baseUrl" | "browser">;

export interface AppUser {
  context: BrowserContext;
  page: Page;
  /** The app's bearer token, for driving the server directly. */
  token: string;
  handle: string;
}

/** Signs a dev user in on the server and returns the app token. */
export async function devToken(baseUrl: string, handle: string): Promise<string> {
  const res = await fetch(`${baseUrl}auth/login?payload=${encodeURIComponent(`dev:${handle}`)}`);
  const body = (await res.json()) as { response: boolean; data?: string };
  if (!body.data) throw new Error(`dev sign-in of "${handle}" refused: ${JSON.stringify(body)}`);
  return body.data;
}

/**
 * A signed-in user in a browser context of their own (as if on their own phone): the token is in
 * the device's storage before the app starts, and the terms are accepted unless asked otherwise.
 */
export async function openAsUser(
  system: Site,
  handle: string,
  options: {
    acceptTerms?: boolean;
    token?: string;
    /** Runs on the new context before the app is opened (routes, init scripts). */
    prepare?: (context: BrowserContext) => Promise<void>;
  } = {},
): Promise<AppUser> {
  const token = options.token ?? (await devToken(system.baseUrl, handle));
  const context = await system.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: false,
    permissions: ["camera", "microphone"],
    locale: "ru-RU",
  });
  await context.addInitScript(
    ({ token, acceptTerms }) => {
      if (!localStorage.getItem("capacitor-storage_token"))
        localStorage.setItem("capacitor-storage_token", token);
      if (acceptTerms) localStorage.setItem("termsOfUse", "true");
    },
    { token, acceptTerms: options.acceptTerms ?? true },
  );
  await options.prepare?.(context);
  const page = await context.newPage();
  await page.goto(system.baseUrl);
  return { context, page, token, handle };
}

/** A context with nothing stored: a first start on a new device (`hasTouch`: a touch screen). */
export async function openAnonymous(
  system: System,
  { hasTouch = false } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await system.browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: "ru-RU",
    hasTouch,
  });
  const page = await context.newPage();
  await page.goto(system.baseUrl);
  return { context, page };
}

/** Two users side by side, each in a context of their own. */
export async function twoUsers(
  system: System,
  a = "alice",
  b = "boris",
): Promise<[AppUser, AppUser]> {
  return Promise.all([openAsUser(system, a), openAsUser(system, b)]);
}

/** Sends a request to the server as a user, outside the app. */
/**
 * POST initialize as the app sends it: with the peer id the server issues a realtime connection,
 * which is closed afterwards (set-up steps need the answer, not a live peer).
 */
export async function initializeAs<T = unknown>(
  system: System,
  token: string,
): Promise<{ response: boolean; data?: T; error?: string }> {
  const socket = io(system.baseUrl, {
    transports: ["polling"],
    upgrade: false,
    forceNew: true,
    reconnection: false,
    extraHeaders: { authorization: `Bearer ${token}` },
  });
  try {
    const peerId = await new Promise<string>((resolve, reject) => {
      socket.once("peer_id", (text: string) =>
        resolve((JSON.parse(text) as { peer_id: string }).peer_id),
      );
      socket.once("connect_error", reject);
    });
    return await api<T>(system, token, "POST", "initialize", { peer_id: peerId });
  } finally {
    socket.close();
  }
}

export async function api<T = unknown>(
  system: Pick<System, "baseUrl">,
  token: string,
  method: string,
  urlPath: string,
  body?: unknown,
): Promise<{ response: boolean; data?: T; error?: string }> {
  const res = await fetch(system.baseUrl + urlPath, {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as { response: boolean; data?: T; error?: string };
}

/**
 * Resolves once a request the page sends now has been seen: the browser reports a page's
 * requests in order, so any request it started before has been seen too. "Sends nothing" is
 * checked after this, never after a pause.
 */
export async function requestsSeen(page: Page, baseUrl: string): Promise<void> {
  const marker = `${baseUrl}health?seen=${Math.random().toString(36).slice(2)}`;
  await Promise.all([
    page.waitForRequest(marker),
    page.evaluate((url) => fetch(url).then(() => undefined), marker),
  ]);
}

/**
 * Resolves once nothing on the page moves (no transition or animation that ends is running;
 * spinners go on for ever) and its pictures have loaded.
 */
export async function settledLayout(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (a) => a.playState !== "running" || a.effect?.getComputedTiming().endTime === Infinity,
        ) && Array.from(document.images).every((img) => img.complete),
  );
}

/** Counts the page's history steps taken (back and forward), for waiting on the next one. */
export async function historySteps(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const w = window as unknown as { historySteps?: number };
    if (w.historySteps !== undefined) return;
    w.historySteps = 0;
    addEventListener("popstate", () => (w.historySteps! += 1));
  });
  const count = () =>
    page.evaluate(() => (window as unknown as { historySteps: number }).historySteps);
  let seen = await count();
  /** Resolves once the page has handled one more step and painted after it. */
  return async () => {
    await page.waitForFunction(
      (n) => (window as unknown as { historySteps: number }).historySteps > n,
      seen,
    );
    seen = await count();
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
  };
}

/**
 * Collects the realtime events that reach `user`'s page. `settled()` has the server send the user
 * a marker (a gift, on the dev sign-in's gift route) after everything done so far, and resolves
 * with the names of the events that came before it: "nothing arrives" is proven this way.
 */
export function realtimeEvents(system: System, user: AppUser): { settled(): Promise<string[]> } {
  const bodies: Promise<string>[] = [];
  user.page.on("response", (res) => {
    if (res.request().method() === "GET" && res.url().includes("/socket.io/"))
      bodies.push(res.text().catch(() => ""));
  });
  // Socket.io event packets in a polling answer: 42["name",…] (or 42/ns,["name",…]).
  const names = async () =>
    (await Promise.all(bodies)).flatMap((body) =>
      [...body.matchAll(/42(?:\/[^,]*,)?\d*\["([^"]+)"/g)].map((m) => m[1]),
    );
  return {
    async settled() {
      const given = await api(system, user.token, "POST", "dev/gifts", {});
      if (!given.response) throw new Error(`the marker gift was refused: ${JSON.stringify(given)}`);
      let seen: string[] = [];
      await expect
        .poll(async () => (seen = await names()).includes("gift_received"), { timeout: 10_000 })
        .toBe(true);
      return seen.slice(0, seen.indexOf("gift_received"));
    },
  };
}
