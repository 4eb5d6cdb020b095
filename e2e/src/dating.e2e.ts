import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { io, type Socket } from "socket.io-client";
import { header, PICTURE, signIn, tab, writeForm, type Member } from "./members";
import { api, openAsUser, requestsSeen, startSystem, type AppUser, type System } from "./system";

const DESCRIPTION = "Люблю походы в горы, джаз и долгие разговоры";

const card = (page: Page) => page.getByTestId("swipe-card");

/** The name shown on the current feed card, without the city. */
async function cardName(page: Page) {
  const title = await card(page).locator(".vkuiContentCard__body > *").first().innerText();
  return title.split(",")[0]!.trim();
}

/** A mouse drag across the card from one side towards the other, as a finger would swipe. */
async function swipe(page: Page, direction: "right" | "left") {
  const box = (await card(page).boundingBox())!;
  const y = box.y + 120;
  const from = direction === "right" ? box.x + 30 : box.x + box.width - 30;
  const to = direction === "right" ? from + 280 : from - 280;
  await page.mouse.move(from, y);
  await page.mouse.down();
  await page.mouse.move(to, y + 8, { steps: 14 });
  await page.mouse.up();
}

function realtimeOf(system: System, token: string): Socket {
  return io(system.baseUrl, {
    transports: ["polling"],
    upgrade: false,
    extraHeaders: { authorization: `Bearer ${token}` },
  });
}

describe("the dating section", () => {
  let system: System;
  let anna: Member;
  let boris: Member;
  let app: AppUser;
  let picturePath: string;

  beforeAll(async () => {
    system = await startSystem({ DEV_SEED: "1" });
    picturePath = path.join(system.dir, "me.png");
    fs.writeFileSync(picturePath, PICTURE);
    [anna, boris] = await Promise.all([
      signIn(system, "dating-anna"),
      signIn(system, "dating-boris"),
    ]);
    await writeForm(system, boris);
  });
  afterAll(() => system?.close());

  it("creates a form, swipes the feed, and a mutual like opens a dialogue for both", async () => {
    app = await openAsUser(system, "dating-anna", { token: anna.token });
    const { page } = app;
    // The dialogues are loaded before the like, so only the realtime notice can add one later.
    await tab(page, "Сообщения").click();
    await page.getByText("Как-то пусто...").waitFor();
    await tab(page, "Анкеты").click();
    await page.getByText("Начните знакомиться").waitFor();
    await page.getByRole("button", { name: "Создать анкету" }).click();
    await header(page, "Создание").waitFor();

    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByLabel("Добавить фото").click(),
    ]);
    await chooser.setFiles(picturePath);
    await page.getByAltText("Фото 1 из 1").waitFor();

    await page.getByRole("textbox", { name: /Расскажите о себе/ }).fill(DESCRIPTION);
    await page.getByText(`Расскажите о себе (${DESCRIPTION.length}/1000)`).waitFor();

    const cities = page.waitForRequest((req) => req.url().includes("/cities?query="));
    await page.getByPlaceholder("Введите город").click();
    await page.getByPlaceholder("Введите город").pressSequentially("Каз", { delay: 60 });
    expect(new URL((await cities).url()).searchParams.get("query")).toBe("Каз");
    await page.getByRole("option", { name: "Казань", exact: true }).click();

    const interests = page.locator("#dating-interests");
    for (const interest of ["горы", "джаз"]) {
      await interests.fill(interest);
      await interests.press("Enter");
    }
    await page.getByText("Ваши интересы (9/500)").waitFor();

    const saved = page.waitForRequest(
      (req) => req.method() === "POST" && req.url().endsWith("/dating/form"),
    );
    await page.getByRole("button", { name: "Создать" }).click();
    expect((await saved).postDataJSON()).toMatchObject({
      description: DESCRIPTION,
      interests: "горы,джаз",
      enabled: true,
    });
    await page.getByText("Анкета успешно создана!").waitFor();
    await page.getByText("Свайпайте!").waitFor();
    await header(page, "Анкеты").waitFor();

    // Boris likes Anna before her feed loads, so he comes first in it.
    const borisSocket = realtimeOf(system, boris.token);
    const borisHeard = new Promise<string>((resolve) => borisSocket.on("new_chat", resolve));
    await new Promise<void>((resolve) => borisSocket.on("connect", () => resolve()));
    expect((await api(system, boris.token, "POST", `dating/likes/${anna.id}`)).response).toBe(true);

    await page.getByRole("button", { name: "Продолжить" }).click();
    // The panel also loaded the feed when it was shown again; this is the introduction's own request.
    const feed = page.waitForRequest((req) => req.url().endsWith("/dating/search"));
    await page.getByRole("button", { name: "К анкетам!" }).click();
    const answer = await (await feed).response();
    const profiles = ((await answer!.json()) as { data: { id: number; name: string }[] }).data;
    expect(profiles.length).toBeGreaterThanOrEqual(3);
    expect(profiles[0]!.id).toBe(boris.id);
    await card(page).waitFor();
    expect(await cardName(page)).toBe(profiles[0]!.name);

    const liked = page.waitForResponse((res) => /\/dating\/likes\/\d+$/.test(res.url()));
    await swipe(page, "right");
    const like = await liked;
    expect(like.url()).toMatch(new RegExp(`/dating/likes/${boris.id}$`));
    expect(await like.json()).toMatchObject({ response: true, data: { mutual: true } });
    // The pair is said at once, and "Написать" opens its dialogue.
    await page.getByText("Это взаимно!").waitFor();
    await page.getByRole("button", { name: "Написать" }).click();
    await page.getByText("Нажмите, чтобы открыть ВК").waitFor();
    await page.getByPlaceholder("Сообщение").waitFor();
    await page.goBack();
    await header(page, "Сообщения").waitFor();

    const chat = JSON.parse(await borisHeard) as { user: { name: string } };
    expect(chat.user.name).toBe(anna.name);
    borisSocket.close();
    for (const [member, other] of [
      [anna, boris],
      [boris, anna],
    ] as const) {
      const dialogues = await api<{ user: { name: string } }[]>(
        system,
        member.token,
        "GET",
        "messages",
      );
      expect(dialogues.data?.map((d) => d.user.name)).toEqual([other.name]);
    }
    await tab(page, "Сообщения").click();
    await page.locator(".vkuiSimpleCell__host").getByText(boris.name, { exact: true }).waitFor();
    await tab(page, "Анкеты").click();

    // A seeded profile liked, the next one skipped: the skip tells the server nothing.
    await expect.poll(() => cardName(page)).toBe(profiles[1]!.name);
    const secondLike = page.waitForRequest((req) => /\/dating\/likes\/\d+$/.test(req.url()));
    await swipe(page, "right");
    expect((await secondLike).url()).toMatch(new RegExp(`/dating/likes/${profiles[1]!.id}$`));
    await expect.poll(() => cardName(page)).toBe(profiles[2]!.name);
    const requests: string[] = [];
    page.on("request", (req) => requests.push(req.url()));
    await swipe(page, "left");
    if (profiles[3]) await expect.poll(() => cardName(page)).toBe(profiles[3].name);
    await requestsSeen(page, system.baseUrl);
    expect(requests.filter((url) => url.includes("/dating/"))).toEqual([]);
  });

  it("shows the saved form on its own tab, and an edit that leaves the search is saved", async () => {
    const { page } = app;
    await page.getByText("Моя анкета", { exact: true }).click();
    await page.getByText("Так выглядит ваша анкета. Для редактирования нажмите на неё").waitFor();
    await page.getByText(DESCRIPTION).waitFor();
    await expect(page.getByText("г. Казань").count()).resolves.toBe(1);

    await page.getByText(DESCRIPTION).click();
    await header(page, "Редактирование").waitFor();
    await expect(
      page.getByRole("textbox", { name: /Расскажите о себе/ }).inputValue(),
    ).resolves.toBe(DESCRIPTION);
    // The switch's own input is visually hidden; a finger taps the drawn switch.
    await page.locator(".vkuiSwitch__host").click();
    await page
      .getByText("Вы не будете видить анкеты других людей и они не будят видят вашу")
      .waitFor();
    await page.getByRole("button", { name: "Сохранить" }).click();
    await page.getByText("Анкета успешно отредактирована!").waitFor();
    await page.getByText("Так выглядит ваша анкета. Для редактирования нажмите на неё").waitFor();

    const stored = await api<{ enabled: boolean; description: string; interests: string }>(
      system,
      anna.token,
      "GET",
      "dating/form",
    );
    expect(stored.data).toMatchObject({
      enabled: false,
      description: DESCRIPTION,
      interests: "горы,джаз",
    });
    expect((await api(system, anna.token, "GET", "dating/search")).data ?? null).toBeNull();
  });
});
