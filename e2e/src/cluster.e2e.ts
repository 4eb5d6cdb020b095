// Two server processes behind nginx, on one PostgreSQL and one Redis, as the system scales out:
// a user whose realtime session lives in one process and a user on the other are paired, see
// each other's video and chat live. Every request goes through the proxy.

import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCluster, type Cluster } from "../../testing/cluster";
import { callUser, chatLines, pair, say, seesLiveVideo } from "./callPages";
import { launchChromium } from "./chromium";
import { clientDir, type AppUser, type Site } from "./system";

/**
 * Lands the context's realtime sessions on one process. The proxy balances handshakes (they carry
 * no session id yet) over both processes and then keeps each session where it was opened, by the
 * node id that leads the id: a handshake answered by the other process is sent again, and the
 * session it opened there is left to lapse. The ids handed to the page are collected.
 */
async function landOn(context: BrowserContext, nodeId: string, sessions: string[]) {
  await context.route(
    (url) => url.pathname.endsWith("/socket.io/") && !url.searchParams.has("sid"),
    async (route) => {
      for (let attempt = 0; attempt < 10; attempt++) {
        const response = await route.fetch();
        const body = await response.text();
        const sid = /"sid":"([^"]+)"/.exec(body)?.[1];
        if (sid && !sid.startsWith(`${nodeId}.`)) continue;
        if (sid) sessions.push(sid);
        return route.fulfill({ response, body });
      }
      await route.abort();
    },
  );
}

describe("two server processes behind nginx", () => {
  let cluster: Cluster;
  let browser: Browser;

  beforeAll(async () => {
    [cluster, browser] = await Promise.all([
      startCluster({
        env: { CLIENT_DIR: clientDir(), DEV_LOGIN: "1", NO_RATE_LIMITS: "1", LOG_LEVEL: "warn" },
      }),
      launchChromium(),
    ]);
  }, 120_000);
  afterAll(async () => {
    await browser?.close().catch(() => {});
    await cluster?.stop();
  });

  /** A user ready to search anyone, with the realtime session on `nodeId`. */
  async function userOn(site: Site, nodeId: string, handle: string, sessions: string[]) {
    return callUser(site, handle, { prepare: (context) => landOn(context, nodeId, sessions) });
  }

  it("pairs a user on node1 with one on node2: each sees the other's video, chat goes both ways", async () => {
    const site: Site = { baseUrl: cluster.url, browser };
    const sessions: Record<string, string[]> = { node1: [], node2: [] };
    let a: AppUser | undefined;
    let b: AppUser | undefined;
    try {
      a = await userOn(site, "node1", "cluster-anna", sessions.node1);
      b = await userOn(site, "node2", "cluster-boris", sessions.node2);
      for (const [node, ids] of Object.entries(sessions)) {
        expect(ids.length).toBeGreaterThan(0);
        for (const id of ids) expect(id.startsWith(`${node}.`)).toBe(true);
      }

      await pair(a, b);
      await Promise.all([seesLiveVideo(a.page), seesLiveVideo(b.page)]);

      await say(a.page, "Привет с первого узла");
      await chatLines(b.page).filter({ hasText: "Привет с первого узла" }).waitFor();
      await say(b.page, "А я со второго");
      await chatLines(a.page).filter({ hasText: "А я со второго" }).waitFor();
      await expect(chatLines(b.page).allInnerTexts()).resolves.toEqual([
        "Привет с первого узла",
        "А я со второго",
      ]);
    } catch (err) {
      throw new Error(`${String(err)}\n--- server output ---\n${cluster.log()}`);
    } finally {
      await a?.context.close();
      await b?.context.close();
    }
  });
});
