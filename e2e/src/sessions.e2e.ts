// Sessions that heal themselves, in real Chromium against the real server: a restarted backend, a
// start without one, a lifted ban, a dead token, and a call partner whose channel drops.

import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { devVkId } from "../../server/src/vk/devIdentity";
import {
  backOnRoulette,
  chatLines,
  header,
  instrumentCalls,
  noticeLine,
  pair,
  readyForCalls,
  say,
  seesLiveVideo,
} from "./callPages";
import { like, signIn, tab, writeForm } from "./members";
import { api, devToken, openAsUser, startSystem, type AppUser, type System } from "./system";

const ADMIN = "sessions-admin";

async function callUser(system: System, handle: string, token?: string): Promise<AppUser> {
  const t = token ?? (await devToken(system.baseUrl, handle));
  await api(system, t, "PATCH", "profile", { calls_search_age: 3 });
  await api(system, t, "PATCH", "profile", { calls_search_sex: 0 });
  const user = await openAsUser(system, handle, {
    token: t,
    prepare: async (context) => void (await context.addInitScript(instrumentCalls)),
  });
  await user.page.waitForResponse((res) => res.url().endsWith("/initialize"));
  return user;
}

/** The app's own files straight from the build, so that a page opens while the backend is down. */
async function serveAppFiles(context: BrowserContext, baseUrl: string) {
  const dir = process.env.ZORVEL_E2E_CLIENT_DIR!;
  await context.route(`${baseUrl}**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    const file = path.join(dir, pathname === "/" ? "index.html" : pathname);
    if (route.request().method() === "GET" && file.startsWith(dir) && fs.existsSync(file)) {
      if (fs.statSync(file).isFile()) return route.fulfill({ path: file });
    }
    return route.continue();
  });
}

const waitForInitialize = (page: Page) =>
  page.waitForRequest((req) => req.method() === "POST" && req.url().endsWith("/initialize"), {
    timeout: 60_000,
  });

describe("sessions that heal themselves", () => {
  let system: System;
  beforeAll(async () => {
    system = await startSystem({ ADMIN_VK_IDS: String(devVkId(ADMIN)) });
  });
  afterAll(() => system?.close());

  it("(a) after a backend restart, with no reload, a message arrives live and a call connects", async () => {
    const [ma, mb] = [await signIn(system, "heal-anna"), await signIn(system, "heal-boris")];
    await writeForm(system, ma);
    await writeForm(system, mb);
    await like(system, ma, mb);
    await like(system, mb, ma);
    const chats = await api<{ chat_id: number }[]>(system, mb.token, "GET", "messages");
    const chatId = chats.data![0]!.chat_id;

    const a = await callUser(system, "heal-anna", ma.token);
    const b = await callUser(system, "heal-boris", mb.token);
    await tab(a.page, "Сообщения").click();
    await a.page
      .locator(".vkuiSimpleCell__host")
      .filter({ hasText: mb.name })
      .locator(".vkuiSimpleCell__before")
      .click();
    await a.page.getByPlaceholder("Сообщение").waitFor();

    const registeredAgain = Promise.all([waitForInitialize(a.page), waitForInitialize(b.page)]);
    const refetched = a.page.waitForResponse((res) => res.url().endsWith(`/messages/${chatId}`), {
      timeout: 60_000,
    });
    await system.restart();
    await registeredAgain;
    // The open conversation is fetched again; a message sent after that can only come live.
    await refetched;
    const sent = await api(system, mb.token, "POST", `messages/${chatId}`, {
      text: "Снова на связи",
    });
    expect(sent.response).toBe(true);
    await a.page.getByText("Снова на связи").waitFor();

    await a.page.goBack();
    await readyForCalls(a);
    await readyForCalls(b);
    await pair(a, b);
    await Promise.all([seesLiveVideo(a.page), seesLiveVideo(b.page)]);
    await a.page.getByRole("button", { name: "Завершить звонок" }).click();
    await Promise.all([backOnRoulette(a), backOnRoulette(b)]);
    await a.context.close();
    await b.context.close();
  }, 120_000);

  it("(b) the app started with the backend down registers once it comes up and shows the name", async () => {
    const { token, name } = await signIn(system, "heal-late");
    await system.stop();
    let failedPolls = 0;
    const user = await openAsUser(system, "heal-late", {
      token,
      prepare: async (context) => {
        await serveAppFiles(context, system.baseUrl);
        context.on("requestfailed", (req) => {
          if (req.url().includes("/socket.io/")) failedPolls += 1;
        });
      },
    });
    // The channel keeps trying by itself while nothing answers.
    await expect.poll(() => failedPolls, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    await noticeLine(user.page).getByText("Нет соединения").waitFor();
    const registered = waitForInitialize(user.page);
    await system.start();
    await registered;
    await tab(user.page, "Профиль").click();
    await user.page.getByText(name, { exact: true }).first().waitFor();
    await expect(user.page.getByText("Загрузка...").count()).resolves.toBe(0);
    await expect(noticeLine(user.page).count()).resolves.toBe(0);
    await user.context.close();
  }, 120_000);

  it("(c) a user whose ban is lifted can search again without a reload", async () => {
    const admin = await devToken(system.baseUrl, ADMIN);
    await api(system, admin, "POST", "initialize", { peer_id: "e2e-admin" });
    const a = await callUser(system, "heal-carol");
    const b = await callUser(system, "heal-dmitri");
    const banned = await api(system, admin, "POST", "admin/bans", {
      link: `https://vk.com/id${devVkId("heal-dmitri")}`,
      time: 30,
      reason: "Проверка",
    });
    expect(banned.response).toBe(true);
    await expect
      .poll(async () => (await api(system, b.token, "POST", "calls")).error)
      .toBe("banned");
    const bans = await api<{ user_id: number }[]>(system, admin, "GET", "admin/bans");
    const lifted = waitForInitialize(b.page);
    const answer = await api(system, admin, "DELETE", "admin/bans", {
      user_id: bans.data![0]!.user_id,
    });
    expect(answer.response).toBe(true);
    // The open app hears of it and registers its connection again.
    await lifted;
    await readyForCalls(a);
    await readyForCalls(b);
    await pair(a, b);
    await Promise.all([seesLiveVideo(a.page), seesLiveVideo(b.page)]);
    await b.page.getByRole("button", { name: "Завершить звонок" }).click();
    await Promise.all([backOnRoulette(a), backOnRoulette(b)]);
    await a.context.close();
    await b.context.close();
  }, 120_000);

  it("(d) a stored token the server no longer accepts lands on sign-in, saying so", async () => {
    const user = await openAsUser(system, "heal-ghost", { token: "no-such-token" });
    await user.page.getByText("Сессия истекла, войдите снова").waitFor();
    await user.page.getByRole("button", { name: "Войти через ВКонтакте" }).waitFor();
    await expect(user.page.locator(".vkuiTabbar__host").count()).resolves.toBe(0);
    await expect(
      user.page.evaluate(() => localStorage.getItem("capacitor-storage_token")),
    ).resolves.toBeNull();
    await user.context.close();
  });

  it("(f) a section first opened offline shows once the network is back, with no reload", async () => {
    const { token, name } = await signIn(system, "heal-offline-tab");
    const user = await openAsUser(system, "heal-offline-tab", { token });
    const { page, context } = user;
    await page.waitForResponse((res) => res.url().endsWith("/initialize"));
    await page.evaluate(() => ((window as { stillThisPage?: boolean }).stillThisPage = true));
    await context.setOffline(true);
    try {
      await tab(page, "Профиль").click();
      await page.getByText("Не удалось загрузить раздел").waitFor();
      // The rest of the app stays: the tab bar, the panel header.
      await tab(page, "Анкеты").waitFor();
      await header(page, "Профиль").waitFor();
    } finally {
      await context.setOffline(false);
    }
    await page.getByText(name, { exact: true }).first().waitFor({ timeout: 40_000 });
    await expect(page.getByText("Не удалось загрузить раздел").count()).resolves.toBe(0);
    await expect(
      page.evaluate(() => (window as { stillThisPage?: boolean }).stillThisPage),
    ).resolves.toBe(true);
    await context.close();
  }, 90_000);

  describe("(e) a call partner whose channel is cut", () => {
    // A short heartbeat, so that a vanished phone is noticed in seconds rather than the default 20.
    let quick: System;
    let a: AppUser;
    let b: AppUser;
    beforeAll(async () => {
      quick = await startSystem({
        REALTIME_PING_INTERVAL_MS: "2000",
        REALTIME_PING_TIMEOUT_MS: "2000",
      });
      a = await callUser(quick, "heal-elena");
      b = await callUser(quick, "heal-fedor");
      await readyForCalls(a);
      await readyForCalls(b);
    });
    afterAll(async () => {
      await a?.context.close();
      await b?.context.close();
      await quick?.close();
    });

    it("for 3 s comes back into the same call: a chat line each way after the return", async () => {
      await pair(a, b);
      await Promise.all([seesLiveVideo(a.page), seesLiveVideo(b.page)]);
      await b.context.setOffline(true);
      // The cut lasts its full 3 s whatever the pages show meanwhile.
      await new Promise((r) => setTimeout(r, 3000));
      await b.context.setOffline(false);
      await say(b.page, "Я вернулся");
      await chatLines(a.page).filter({ hasText: "Я вернулся" }).waitFor({ timeout: 30_000 });
      await say(a.page, "Рада слышать");
      await chatLines(b.page).filter({ hasText: "Рада слышать" }).waitFor({ timeout: 30_000 });
      for (const user of [a, b]) await expect(header(user.page, "Звонок").count()).resolves.toBe(1);
      await seesLiveVideo(a.page);
      await a.page.getByRole("button", { name: "Завершить звонок" }).click();
      await Promise.all([backOnRoulette(a), backOnRoulette(b)]);
    }, 90_000);

    it("past the grace, the other side is told the partner is reconnecting, then sent leave", async () => {
      await pair(a, b);
      await Promise.all([seesLiveVideo(a.page), seesLiveVideo(b.page)]);
      await b.context.setOffline(true);
      try {
        await noticeLine(b.page).getByText("Нет соединения").waitFor({ timeout: 20_000 });
        // The server sees a silent drop at its heartbeat (4 s here), then holds the call for its
        // grace (10 s).
        await noticeLine(a.page)
          .getByText("Собеседник переподключается…")
          .waitFor({ timeout: 15_000 });
        await backOnRoulette(a, 20_000);
      } finally {
        await b.context.setOffline(false);
      }
      await backOnRoulette(b, 40_000);
    }, 90_000);
  });
});
