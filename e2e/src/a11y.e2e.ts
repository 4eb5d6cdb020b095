import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { devVkId } from "../../server/src/vk/devIdentity";
import { ourA11yFindings, type Finding } from "./axe";
import { header, signIn, tab, writeForm, type Member } from "./members";
import { api, openAnonymous, openAsUser, startSystem, type System } from "./system";

const IRA = "a11y-ira";

/** The screen once its loading is over: no spinner, no entering transition. */
async function settled(page: Page) {
  await page.waitForFunction(
    () =>
      document.querySelector(
        '.vkuiSpinner__host, .vkuiView__panelPrev, .vkuiView__panelNext, [class*="animating"]',
      ) === null,
  );
}

describe("every main screen is usable with assistive technology", () => {
  let system: System;
  let ira: Member;
  let oleg: Member;
  const found: Record<string, Finding[]> = {};
  const check = async (page: Page, screen: string) => {
    await settled(page);
    const findings = await ourA11yFindings(page);
    if (findings.length > 0) found[screen] = findings;
  };

  beforeAll(async () => {
    system = await startSystem({ DEV_SEED: "1", ADMIN_VK_IDS: String(devVkId(IRA)) });
    [ira, oleg] = await Promise.all([signIn(system, IRA), signIn(system, "a11y-oleg")]);
    await Promise.all([writeForm(system, ira), writeForm(system, oleg)]);
    // A mutual like: a dialogue with a message for the list and the conversation.
    await api(system, oleg.token, "POST", `dating/likes/${ira.id}`);
    const liked = await api<{ chat_id?: number }>(
      system,
      ira.token,
      "POST",
      `dating/likes/${oleg.id}`,
    );
    await api(system, oleg.token, "POST", `messages/${liked.data!.chat_id!}`, { text: "Привет!" });
  });
  afterAll(() => system?.close());

  it("has no findings of axe-core but the kit's own known ones", async () => {
    const first = await openAnonymous(system);
    await first.page.getByText("Пользовательское соглашение").waitFor();
    await check(first.page, "terms card");
    await first.page.getByRole("button", { name: "Принять" }).click();
    await first.page.getByText("Пользовательское соглашение").waitFor({ state: "detached" });
    await check(first.page, "sign-in");
    await first.context.close();

    const { page, context } = await openAsUser(system, IRA, { token: ira.token });
    await tab(page, "Анкеты").click();
    await page.getByTestId("swipe-card").waitFor();
    await check(page, "dating feed");
    await page.getByText("Моя анкета", { exact: true }).click();
    await page.getByText("Так выглядит ваша анкета. Для редактирования нажмите на неё").waitFor();
    await check(page, "own form");
    await page.getByText("Люблю кино, книги и долгие прогулки").click();
    await header(page, "Редактирование").waitFor();
    await check(page, "dating editor");
    await page.goBack();

    await tab(page, "Рулетка").click();
    await header(page, "Рулетка").waitFor();
    await check(page, "roulette");

    await tab(page, "Сообщения").click();
    await page.getByRole("button", { name: new RegExp(oleg.name) }).waitFor();
    await check(page, "dialogues");
    await page.getByRole("button", { name: new RegExp(oleg.name) }).click();
    await page.getByText("Привет!").waitFor();
    await check(page, "conversation");
    await page.goBack();

    await tab(page, "Профиль").click();
    await header(page, "Профиль").waitFor();
    await check(page, "profile");
    await page.getByText("Перейти в Admin-панель").click();
    await header(page, "Admin-панель").waitFor();
    await check(page, "admin panel");

    await tab(page, "О сервисе").click();
    await header(page, "О сервисе").waitFor();
    await check(page, "about");
    await context.close();

    expect(found).toEqual({});
  });

  it("rates a feed card with the keyboard and with the buttons, as a swipe would", async () => {
    const { page, context } = await openAsUser(system, "a11y-keys");
    const member = await signIn(system, "a11y-keys");
    await writeForm(system, member);
    await page.reload();
    await tab(page, "Анкеты").click();
    const card = page.getByTestId("swipe-card");
    await card.waitFor();
    const name = () => card.locator(".vkuiContentCard__body > *").first().innerText();

    // Tab reaches the card; the right arrow likes it.
    const first = await name();
    for (let presses = 0; presses < 50; presses++) {
      if (await card.evaluate((el) => el === document.activeElement)) break;
      await page.keyboard.press("Tab");
    }
    expect(await card.evaluate((el) => el === document.activeElement)).toBe(true);
    const liked = page.waitForRequest((req) => /\/dating\/likes\/\d+$/.test(req.url()));
    await page.keyboard.press("ArrowRight");
    await liked;
    await expect.poll(name).not.toBe(first);

    // "Пропустить" skips without telling the server; "Нравится" likes.
    const second = await name();
    const likes: string[] = [];
    page.on("request", (req) => {
      if (/\/dating\/likes\/\d+$/.test(req.url())) likes.push(req.url());
    });
    await page.getByRole("button", { name: "Пропустить" }).click();
    await expect.poll(name).not.toBe(second);
    const third = await name();
    const likedByButton = page.waitForRequest((req) => /\/dating\/likes\/\d+$/.test(req.url()));
    await page.getByRole("button", { name: "Нравится" }).click();
    await likedByButton;
    await expect.poll(name).not.toBe(third);
    expect(likes).toHaveLength(1);
    await context.close();
  });

  // Zoomed to 200%, a 390-point phone lays the page out 195 CSS pixels wide.
  it("holds its layout at 200% zoom", async () => {
    const { page, context } = await openAsUser(system, IRA, { token: ira.token });
    await page.setViewportSize({ width: 195, height: 422 });
    await tab(page, "Рулетка").click();
    await header(page, "Рулетка").waitFor();
    await settled(page);
    const sideways = await page.evaluate(() => {
      const panel = document.querySelector("#roulette")!;
      return {
        page: document.documentElement.scrollWidth - document.documentElement.clientWidth,
        panel: panel.scrollWidth - panel.clientWidth,
      };
    });
    expect(sideways).toEqual({ page: 0, panel: 0 });
    // The first-use tip under the header stays on the screen.
    const tip = await page.locator(".vkuiTooltipBase__content").first().boundingBox();
    expect(tip).not.toBeNull();
    expect(tip!.x).toBeGreaterThanOrEqual(0);
    expect(tip!.x + tip!.width).toBeLessThanOrEqual(195);

    await tab(page, "Анкеты").click();
    await page.getByText("Моя анкета", { exact: true }).waitFor();
    const labels = await page.locator(".vkuiSegmentedControlOption__host").evaluateAll((options) =>
      options.map((option) => {
        const text = option.querySelector(".vkuiTypography__host") ?? option;
        const box = text.getBoundingClientRect();
        const own = option.getBoundingClientRect();
        return {
          left: box.left,
          right: box.right,
          within: box.left >= own.left - 0.5 && box.right <= own.right + 0.5,
        };
      }),
    );
    expect(labels.map((l) => l.within)).toEqual([true, true]);
    expect(labels[0]!.right).toBeLessThanOrEqual(labels[1]!.left);
    await context.close();
  });
});
