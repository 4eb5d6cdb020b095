import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startVkStandIn, type VkStandIn } from "./vkStandIn";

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

describe("answered writes survive a crash of the server process", () => {
  let dir: string;
  let vk: VkStandIn;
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
  const call = async (method: string, urlPath: string, token: string | null, body?: unknown) => {
    const res = await fetch(base + urlPath, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as { response: boolean; data?: never } };
  };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "zorvel-durable-"));
    vk = await startVkStandIn();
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
      VK_API_URL: vk.apiUrl,
      VK_APP_ID: vk.appId,
      VK_SERVICE_TOKEN: vk.serviceToken,
      NO_RATE_LIMITS: "1",
      LOG_LEVEL: "trace",
    };
    await start();
  });
  afterAll(async () => {
    if (child && child.exitCode === null) await kill9();
    await vk.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("keeps sign-ins, the peer id and settings across kill -9 and a restart", async () => {
    const vkToken = vk.issue({ id: 31337, first_name: "Фёдор", last_name: "Крюков", sex: 2 });
    const viaVk = await call("GET", `auth/login?payload=${encodeURIComponent(vkToken)}`, null);
    const viaDev = await call("GET", "auth/login?payload=dev%3Adurable", null);
    const [vkUser, devUser] = [viaVk.body.data!, viaDev.body.data!] as string[];
    expect(vkUser && devUser).toBeTruthy();
    expect(
      (await call("POST", "initialize", devUser, { peer_id: "peer-before-crash" })).status,
    ).toBe(200);
    expect((await call("PATCH", "profile", devUser, { calls_search_sex: 0 })).status).toBe(200);
    expect((await call("PATCH", "profile", devUser, { display_avatar: true })).status).toBe(200);

    await kill9();
    await start();

    const me = await call("POST", "initialize", devUser, { peer_id: "peer-after-crash" });
    expect(me.status).toBe(200);
    expect(me.body.data).toMatchObject({
      settings: { calls_search_sex: 0, display_avatar: 1, calls_search_age: 2 },
    });
    const other = await call("POST", "initialize", vkUser, { peer_id: "p" });
    expect(other.body.data).toMatchObject({ name: "Фёдор Крюков" });

    // Neither the VK token, nor the app tokens, nor the sign-in query ever reached the output.
    expect(output).toContain("DEV SIGN-IN IS ON");
    expect(output).toContain('"url":"/auth/login"');
    for (const secret of [vkToken, encodeURIComponent(vkToken), vkUser, devUser, "payload="])
      expect(output).not.toContain(secret);
  });
});
