// The whole system for one test file: the real server (its own process, temporary database) serving the app.

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium } from "./chromium";
import { CLIENT_DEV_DIR, ROOT } from "./paths";

export interface System {
  /** Ends with "/". */
  baseUrl: string;
  dir: string;
  browser: Browser;
  /** Server output so far, for failure messages. */
  log(): string;
  /** Restarts the server process on the same database; `signal` "SIGKILL" tests durability. */
  restart(signal?: NodeJS.Signals): Promise<void>;
  close(): Promise<void>;
}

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

async function waitForHealth(baseUrl: string, child: ChildProcess, output: () => string) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${output()}`);
    try {
      const res = await fetch(`${baseUrl}health`);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not answer within 30 s:\n${output()}`);
}

export async function startSystem(env: Record<string, string> = {}): Promise<System> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zorvel-e2e-"));
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}/`;
  let output = "";
  const serverEnv = {
    ...process.env,
    HOST: "127.0.0.1",
    PORT: String(port),
    PUBLIC_URL: baseUrl,
    CORS_ORIGINS: `http://127.0.0.1:${port}`,
    DATABASE_URL: path.join(dir, "zorvel.db"),
    MEDIA_DIR: path.join(dir, "media"),
    CLIENT_DIR: process.env.ZORVEL_E2E_CLIENT_DIR ?? CLIENT_DEV_DIR,
    DEV_LOGIN: "1",
    NO_RATE_LIMITS: "1",
    LOG_LEVEL: "warn",
    ...env,
  };
  const spawnServer = () => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", path.join(ROOT, "server", "src", "main.ts")],
      {
        cwd: path.join(ROOT, "server"),
        env: serverEnv,
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    child.stdout!.on("data", (d: Buffer) => (output += d.toString()));
    child.stderr!.on("data", (d: Buffer) => (output += d.toString()));
    return child;
  };
  const stopServer = (child: ChildProcess, signal: NodeJS.Signals) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill(signal);
    });

  let child = spawnServer();
  await waitForHealth(baseUrl, child, () => output);
  const browser = await launchChromium();

  return {
    baseUrl,
    dir,
    browser,
    log: () => output,
    async restart(signal = "SIGTERM") {
      await stopServer(child, signal);
      child = spawnServer();
      await waitForHealth(baseUrl, child, () => output);
    },
    async close() {
      await browser.close().catch(() => {});
      await stopServer(child, "SIGTERM");
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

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
  system: System,
  handle: string,
  options: { acceptTerms?: boolean; token?: string } = {},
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
  const page = await context.newPage();
  await page.goto(system.baseUrl);
  return { context, page, token, handle };
}

/** A context with nothing stored: a first start on a new device. */
export async function openAnonymous(
  system: System,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await system.browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: "ru-RU",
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
export async function api<T = unknown>(
  system: System,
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
