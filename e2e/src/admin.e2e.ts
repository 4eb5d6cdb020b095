import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { devVkId } from "../../server/src/vk/devIdentity";
import { api, devToken, initializeAs, openAsUser, startSystem, type System } from "./system";

const ADMIN = "admin-handle";
const OFFENDER = "offender-handle";

function tab(page: Page, title: string) {
  return page.locator(".vkuiTabbar__host").getByText(title, { exact: true });
}

describe("the admin panel against the real server", () => {
  let system: System;
  beforeAll(async () => {
    system = await startSystem({ ADMIN_VK_IDS: String(devVkId(ADMIN)) });
  });
  afterAll(() => system?.close());

  it("bans a user by their page link for some minutes, lists the ban and lifts it", async () => {
    const offender = await devToken(system.baseUrl, OFFENDER);
    const me = await initializeAs<{ name: string }>(system, offender);
    const offenderName = me.data!.name;
    // The offender's app is open (it registers its own peer): a search needs the realtime channel.
    const offenderApp = await openAsUser(system, OFFENDER, { token: offender });
    await offenderApp.page.locator(".vkuiTabbar__host").waitFor();

    const { page, context } = await openAsUser(system, ADMIN);
    await tab(page, "Профиль").click();
    await page.getByText("Перейти в Admin-панель").click();
    await page.locator(".vkuiPanelHeader__content").getByText("Admin-панель").waitFor();

    const banButton = page.getByRole("button", { name: "Заблокировать" });
    await page
      .getByPlaceholder("Введите ID либо ссылку")
      .fill(`https://vk.com/id${devVkId(OFFENDER)}`);
    await page.getByPlaceholder("Введите причину").fill("Спам в чате");
    await expect(banButton.isDisabled()).resolves.toBe(true);
    // Only whole minutes from one on: the server refuses the rest.
    for (const time of ["1.5", "0"]) {
      await page.getByPlaceholder("Введите время в минутах").fill(time);
      await expect(banButton.isDisabled()).resolves.toBe(true);
    }
    await page.getByPlaceholder("Введите время в минутах").fill("15");
    await banButton.click();
    await page.getByText("Успешно!").waitFor();
    await expect(page.getByPlaceholder("Введите причину").inputValue()).resolves.toBe("");

    // The banned user may not search meanwhile.
    const refused = await api(system, offender, "POST", "calls");
    expect(refused).toMatchObject({ response: false, error: "banned" });

    await page.getByText("Блокировки", { exact: true }).click();
    const row = page.locator(".vkuiSimpleCell__host").filter({ hasText: offenderName });
    await row.waitFor();
    await expect(row.innerText()).resolves.toContain("Спам в чате");
    await expect(row.innerText()).resolves.toContain(`id${devVkId(OFFENDER)}`);

    const lifted = page.waitForResponse((res) => res.request().method() === "DELETE");
    await row.getByRole("button").click();
    await page.getByText("Заблокированных пользователей нет :)").waitFor();
    await (await lifted).finished();

    // The ban cut the offender's channel; the next start of the app brings it back.
    await offenderApp.page.reload();
    await expect
      .poll(async () => (await api(system, offender, "POST", "calls")).data, { timeout: 15_000 })
      .toBe(true);
    await api(system, offender, "DELETE", "calls");
    await offenderApp.context.close();

    // A user who is not an administrator is refused by the server, whatever the app shows.
    const list = await api(system, offender, "GET", "admin/bans");
    expect(list.response).toBe(false);
    await context.close();
  });

  it("says so when the user to ban cannot be found", async () => {
    const { page, context } = await openAsUser(system, ADMIN);
    await tab(page, "Профиль").click();
    await page.getByText("Перейти в Admin-панель").click();
    await page.getByPlaceholder("Введите ID либо ссылку").fill("https://vk.com/id1");
    await page.getByPlaceholder("Введите причину").fill("Нет такого");
    await page.getByPlaceholder("Введите время в минутах").fill("5");
    await page.getByRole("button", { name: "Заблокировать" }).click();
    await page.getByText("Пользователь не найден").waitFor();
    await expect(page.getByPlaceholder("Введите причину").inputValue()).resolves.toBe("Нет такого");
    await context.close();
  });
});
