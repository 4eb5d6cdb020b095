import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { GIFT_CATALOGUE } from "../../server/src/data/giftCatalogue";
import { api, devToken, openAsUser, startSystem, type System } from "./system";

function tab(page: Page, title: string) {
  return page.locator(".vkuiTabbar__host").getByText(title, { exact: true });
}

async function openProfile(page: Page) {
  await tab(page, "Профиль").click();
  await page.locator(".vkuiPanelHeader__content").getByText("Профиль", { exact: true }).waitFor();
}

const radio = (page: Page, name: string | RegExp) => page.getByRole("radio", { name });

describe("the profile screen against the real server", () => {
  let system: System;
  beforeAll(async () => {
    system = await startSystem();
  });
  afterAll(() => system?.close());

  it("keeps setting changes across a restart of the app", async () => {
    const token = await devToken(system.baseUrl, "profile-settings");
    const { page, context } = await openAsUser(system, "profile-settings", { token });
    await openProfile(page);
    // The start-up answer replaces the placeholder name.
    await expect.poll(() => page.getByText("Загрузка...").count()).toBe(0);

    await radio(page, "Мужской").check({ force: true });
    await radio(page, /от 25\s*до 32 лет/).check({ force: true });
    const avatarButton = page.getByRole("button", { name: /аватар в звонке/ });
    const before = await avatarButton.getAttribute("aria-label");
    const patched = page.waitForResponse(
      (res) =>
        res.request().method() === "PATCH" && /display_avatar/.test(res.request().postData() ?? ""),
    );
    await avatarButton.click();
    await (await patched).finished();
    const after = await avatarButton.getAttribute("aria-label");
    expect(after).not.toBe(before);

    await page.reload();
    await openProfile(page);
    await expect(radio(page, "Мужской").isChecked()).resolves.toBe(true);
    await expect(radio(page, /от 25\s*до 32 лет/).isChecked()).resolves.toBe(true);
    await expect(
      page.getByRole("button", { name: /аватар в звонке/ }).getAttribute("aria-label"),
    ).resolves.toBe(after);
    await context.close();
  });

  it("shows a gift given on the server in the open strip at once", async () => {
    const token = await devToken(system.baseUrl, "profile-gifts");
    const { page, context } = await openAsUser(system, "profile-gifts", { token });
    await openProfile(page);
    await page.getByText("У вас ещё нет подарков :(").waitFor();

    const given = await api<{ name?: string }>(system, token, "POST", "dev/gifts", {});
    expect(given.response).toBe(true);
    const cells = page.locator(".vkuiHorizontalCell__host");
    await expect.poll(() => cells.count()).toBe(1);
    await expect(page.getByText("У вас ещё нет подарков :(").count()).resolves.toBe(0);
    const src = await cells.first().locator("img").getAttribute("src");
    expect((await fetch(new URL(src!, system.baseUrl))).ok).toBe(true);

    await api(system, token, "POST", "dev/gifts", {});
    await expect.poll(() => cells.count()).toBe(2);

    // Shown again, the panel asks the server and finds both.
    await page.reload();
    await openProfile(page);
    await expect.poll(() => cells.count()).toBe(2);
    await context.close();
  });

  it("writes every gift's name whole under its picture, breaking lines between words only", async () => {
    const token = await devToken(system.baseUrl, "profile-captions");
    const { page, context } = await openAsUser(system, "profile-captions", { token });
    const count = GIFT_CATALOGUE.length;
    for (const { id } of GIFT_CATALOGUE) {
      expect((await api(system, token, "POST", "dev/gifts", { gift_id: id })).response).toBe(true);
    }
    await openProfile(page);
    const captions = page.locator(".vkuiHorizontalCell__host span[title]");
    await expect.poll(() => captions.count()).toBe(count);
    const shown = await captions.evaluateAll((spans) =>
      spans.map((span) => {
        const text = span.firstChild as Text;
        const range = document.createRange();
        const breaksAfter: string[] = [];
        let top: number | undefined;
        for (let i = 0; i < text.length; i++) {
          range.setStart(text, i);
          range.setEnd(text, i + 1);
          const charTop = range.getBoundingClientRect().top;
          if (top !== undefined && charTop > top + 1) breaksAfter.push(text.data[i - 1]);
          top = charTop;
        }
        const cut = span.scrollWidth > span.clientWidth || span.scrollHeight > span.clientHeight;
        return { name: text.data, breaksAfter, cut };
      }),
    );
    for (const caption of shown) {
      expect(caption, caption.name).toMatchObject({ cut: false });
      expect(
        caption.breaksAfter.every((c) => c === " "),
        caption.name,
      ).toBe(true);
    }
    await context.close();
  });
});
