import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { devProfile, devVkId } from "../../server/src/vk/devIdentity";
import { signIn, writeForm } from "./members";
import { api, devToken, openAsUser, startSystem, type AppUser, type System } from "./system";

const ADMIN = "safety-admin";
const TARGET = "safety-target";
const REPORTERS = ["safety-anna", "safety-vera", "safety-gleb"];

const header = (page: Page, title: string) =>
  page.locator(".vkuiPanelHeader__content").getByText(title, { exact: true });
const tabBar = (page: Page) => page.locator(".vkuiTabbar__host");

/** Signed in, searching anyone, past the first-use tips, the app started and registered. */
async function openReady(system: System, handle: string): Promise<AppUser> {
  const token = await devToken(system.baseUrl, handle);
  await api(system, token, "PATCH", "profile", { calls_search_sex: 0 });
  await api(system, token, "PATCH", "profile", { calls_search_age: 3 });
  const user = await openAsUser(system, handle, { token });
  await user.context.addInitScript(() =>
    localStorage.setItem("CapacitorStorage.isOpenOnboardingCalls", "true"),
  );
  const started = user.page.waitForResponse((res) => res.url().endsWith("/initialize"));
  await user.page.reload();
  await started;
  await tabBar(user.page).getByText("Рулетка", { exact: true }).click();
  await header(user.page, "Рулетка").waitFor();
  return user;
}

async function pair(waiting: AppUser, searching: AppUser) {
  await waiting.page.getByRole("button", { name: "Начать поиск" }).click();
  await waiting.page.getByText("Ожидание собеседника").waitFor();
  await searching.page.getByRole("button", { name: "Начать поиск" }).click();
  await Promise.all([
    header(waiting.page, "Звонок").waitFor(),
    header(searching.page, "Звонок").waitFor(),
  ]);
}

/** Reports the partner from the call panel's header, then leaves the call unless it ended. */
async function reportAndLeave(reporter: AppUser, reason: string, { endsCall = false } = {}) {
  const { page } = reporter;
  await page.getByRole("button", { name: "Пожаловаться" }).click();
  const card = page.locator(".vkuiModalCard__host");
  await card.getByText(reason, { exact: true }).click();
  const [sent] = await Promise.all([
    page.waitForResponse((res) => res.url().endsWith("/reports")),
    card.getByRole("button", { name: "Отправить" }).click(),
  ]);
  expect(await sent.json()).toEqual({ response: true });
  await page.getByText("Жалоба отправлена").waitFor();
  await card.waitFor({ state: "detached" });
  // A report that bans the partner ends the call by itself.
  if (!endsCall) await page.getByRole("button", { name: "Завершить звонок" }).click();
  await header(page, "Рулетка").waitFor();
}

describe("trust and safety between real phones", () => {
  let system: System;
  let target: AppUser;
  let reporters: AppUser[];

  beforeAll(async () => {
    system = await startSystem({ ADMIN_VK_IDS: String(devVkId(ADMIN)) });
    target = await openReady(system, TARGET);
    reporters = [];
    for (const handle of REPORTERS) reporters.push(await openReady(system, handle));
  });
  afterAll(() => system?.close());

  it("a report from a call reaches the administrator with a still frame of the partner", async () => {
    // The reported side sends a picture.
    const camera = target.page.getByRole("button", { name: "Камера в звонке" });
    await camera.click();
    await expect(camera.getAttribute("aria-pressed")).resolves.toBe("true");
    await pair(target, reporters[0]);
    await reporters[0].page.waitForFunction(() => {
      const v = document.getElementById("remote-video") as HTMLVideoElement | null;
      return !!v && v.videoWidth > 0 && v.currentTime > 0;
    });
    await reportAndLeave(reporters[0], "Спам или реклама");
    await header(target.page, "Рулетка").waitFor();

    const admin = await openAsUser(system, ADMIN);
    await tabBar(admin.page).getByText("Профиль", { exact: true }).click();
    await admin.page.getByText("Перейти в Admin-панель").click();
    await admin.page.getByText("Жалобы", { exact: true }).click();
    const group = admin.page.locator("[data-report-target]").filter({
      hasText: devProfile(TARGET, system.baseUrl).name,
    });
    await group.getByText("Пожаловались: 1 · Спам или реклама: 1").waitFor();
    const frame = group.getByRole("img", { name: "Кадр из звонка" });
    await frame.waitFor();
    await expect
      .poll(() => frame.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await admin.context.close();
  });

  it("three reporters ban the user by themselves, and the user's app says until when and why", async () => {
    for (const reporter of reporters.slice(1)) {
      const last = reporter === reporters.at(-1);
      await pair(target, reporter);
      await reportAndLeave(reporter, "Оскорбления", { endsCall: last });
      if (!last) await header(target.page, "Рулетка").waitFor();
    }
    const gate = target.page.getByText("Доступ ограничен");
    await gate.waitFor();
    await target.page
      .getByText("Причина: Автоматическая блокировка: жалобы собеседников")
      .waitFor();
    const until = await target.page.getByText(/^до \d\d\.\d\d\.\d{4} \d\d:\d\d$/).innerText();
    const [, dd, mm, yyyy, hh, min] = /до (\d\d)\.(\d\d)\.(\d{4}) (\d\d):(\d\d)/.exec(until)!;
    const shown = new Date(+yyyy, +mm - 1, +dd, +hh, +min).getTime();
    expect(Math.abs(shown - (Date.now() + 60 * 60_000))).toBeLessThan(2 * 60_000);

    // The other sections are closed too, and a fresh start shows the same.
    await tabBar(target.page).getByText("Сообщения", { exact: true }).click();
    await gate.waitFor();
    await target.page.reload();
    await tabBar(target.page).getByText("Анкеты", { exact: true }).click();
    await gate.waitFor();
    // The profile still loads on the restricted channel.
    await tabBar(target.page).getByText("Профиль", { exact: true }).click();
    await target.page
      .getByText(devProfile(TARGET, system.baseUrl).name, { exact: true })
      .first()
      .waitFor();
    await expect(target.page.getByText("Загрузка...").count()).resolves.toBe(0);
  });

  it("a dialogue can be reported and blocked from its header, then nobody writes until the block is lifted", async () => {
    const [mine, theirs] = await Promise.all([
      signIn(system, "safety-olga"),
      signIn(system, "safety-petr"),
    ]);
    await writeForm(system, mine);
    await writeForm(system, theirs);
    await api(system, mine.token, "POST", `dating/likes/${theirs.id}`);
    const liked = await api<{ chat_id: number }>(
      system,
      theirs.token,
      "POST",
      `dating/likes/${mine.id}`,
    );
    const chatId = liked.data!.chat_id;
    await api(system, theirs.token, "POST", `messages/${chatId}`, { text: "Купи подписку" });

    const { page, context } = await openAsUser(system, "safety-olga");
    await tabBar(page).getByText("Сообщения", { exact: true }).click();
    // The row opens the dialogue; its name is a link to the VK page.
    await page.getByText("Купи подписку").click();
    await page.getByText("Нажмите, чтобы открыть ВК").waitFor();
    await page.locator(".vkuiRichCell__host").getByText("Купи подписку").waitFor();

    await page.getByRole("button", { name: "Действия с диалогом" }).click();
    await page.getByText("Пожаловаться", { exact: true }).click();
    const card = page.locator(".vkuiModalCard__host");
    await card.getByText("Спам или реклама", { exact: true }).click();
    await card.getByRole("button", { name: "Отправить" }).click();
    await page.getByText("Жалоба отправлена").waitFor();
    await card.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Действия с диалогом" }).click();
    await page.getByText("Заблокировать", { exact: true }).click();
    await page.getByText("Вы не можете писать этому пользователю").waitFor();
    await expect(page.getByPlaceholder("Сообщение").count()).resolves.toBe(0);
    await page.locator(".vkuiRichCell__host").getByText("Купи подписку").waitFor();
    const refused = await api(system, theirs.token, "POST", `messages/${chatId}`, { text: "ау" });
    expect(refused).toMatchObject({ response: false, error: "blocked" });

    // The one who blocked may lift it: the composer is back and both sides write again.
    await page.getByRole("button", { name: "Действия с диалогом" }).click();
    await page.getByText("Разблокировать", { exact: true }).click();
    await page.getByText("Пользователь разблокирован").waitFor();
    await page.getByPlaceholder("Сообщение").waitFor();
    const again = await api(system, theirs.token, "POST", `messages/${chatId}`, { text: "снова" });
    expect(again).toMatchObject({ response: true });
    await context.close();
  });

  it("a user who is 15 by VK's date finds the roulette and dating closed", async () => {
    const kid = await openAsUser(system, "safety-kid.15");
    for (const section of ["Рулетка", "Анкеты"]) {
      await tabBar(kid.page).getByText(section, { exact: true }).click();
      await kid.page.getByText("Раздел доступен с 18 лет").waitFor();
    }
    await expect(kid.page.getByRole("button", { name: "Начать поиск" }).count()).resolves.toBe(0);
    const refused = await api(system, kid.token, "POST", "calls");
    expect(refused).toMatchObject({ response: false, error: "under_age" });
    await kid.context.close();
  });
});
