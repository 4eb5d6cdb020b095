import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openAnonymous, startSystem, type System } from "./system";

const TABS = ["Анкеты", "Рулетка", "Сообщения", "Профиль", "О сервисе"];

function header(page: Page, title: string) {
  return page.locator(".vkuiPanelHeader__content").getByText(title, { exact: true });
}

function tab(page: Page, title: string) {
  return page.locator(".vkuiTabbar__host").getByText(title, { exact: true });
}

describe("the shell on a new device", () => {
  let system: System;
  beforeAll(async () => {
    system = await startSystem();
  });
  afterAll(() => system?.close());

  it("gates on the terms, signs in through the dev flow and comes back signed in", async () => {
    const { page, context } = await openAnonymous(system);

    const card = page.getByText("Пользовательское соглашение");
    await card.waitFor();
    await expect(page.getByText("Войти через ВКонтакте").count()).resolves.toBe(1);
    await expect(page.locator(".vkuiTabbar__host").count()).resolves.toBe(0);

    await page.getByRole("button", { name: "Принять" }).click();
    await card.waitFor({ state: "detached" });
    await expect(page.evaluate(() => localStorage.getItem("termsOfUse"))).resolves.toBe("true");

    // The signalling server's answer is the identifier the app must register.
    const peerId = page
      .waitForResponse((res) => /\/peerjs\/peerjs\/id/.test(res.url()))
      .then((res) => res.text());
    const initialize = page.waitForRequest(
      (req) => req.method() === "POST" && req.url().endsWith("/initialize"),
    );
    page.once("dialog", (dialog) => void dialog.accept("shell_e2e_user"));
    await Promise.all([
      page.waitForEvent("load"),
      page.getByRole("button", { name: "Войти через ВКонтакте" }).click(),
    ]);

    for (const title of TABS) await tab(page, title).waitFor();
    const sent = await initialize;
    expect(sent.headers()["authorization"]).toMatch(/^Bearer (?!null)\S+/);
    expect(sent.postDataJSON()).toEqual({ peer_id: await peerId });
    const answer = await (await sent.response())!.json();
    expect(answer.response).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem("capacitor-storage_token"))).toBeTruthy();

    // The next start: no card, still signed in.
    await page.reload();
    await tab(page, "Рулетка").waitFor();
    await page.waitForTimeout(300);
    await expect(card.count()).resolves.toBe(0);

    // Tabs switch views; the device back step steps back through them.
    await tab(page, "Рулетка").click();
    await header(page, "Рулетка").waitFor();
    await tab(page, "О сервисе").click();
    await header(page, "О сервисе").waitFor();
    // Each tab left two steps: the view and its first panel.
    const backTo = async (title: string) => {
      await page.goBack();
      await page.waitForTimeout(200);
      await header(page, title).waitFor();
    };
    await backTo("О сервисе");
    await backTo("Рулетка");
    await backTo("Рулетка");
    await backTo("Авторизация");
    await context.close();
  });

  it("without a token stays on the sign-in screen and sends nothing", async () => {
    const { page, context } = await openAnonymous(system);
    const initialize: string[] = [];
    page.on("request", (req) => {
      if (req.url().endsWith("/initialize")) initialize.push(req.url());
    });
    await page.getByText("Пользовательское соглашение").waitFor();
    await page.getByText("Войти через ВКонтакте").waitFor();
    // The browser cannot end the app, so a back step past the card brings it back.
    await page.goBack();
    await page.waitForTimeout(500);
    await page.getByRole("button", { name: "Принять" }).waitFor();
    await expect(page.evaluate(() => localStorage.getItem("termsOfUse"))).resolves.toBeNull();
    expect(initialize).toEqual([]);
    await expect(page.locator(".vkuiTabbar__host").count()).resolves.toBe(0);
    await context.close();
  });
});
