import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { api, devToken, openAsUser, startSystem, type AppUser, type System } from "./system";

// A 16×16 PNG: a real picture, so the server's re-encoding accepts it.
const PICTURE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR42mM4YRNFEmIY1TCqYfhqAACAeF4Qe+2qlgAAAABJRU5ErkJggg==",
  "base64",
);

interface Member {
  token: string;
  name: string;
}

async function signIn(system: System, handle: string): Promise<Member> {
  const token = await devToken(system.baseUrl, handle);
  const me = await api<{ name: string }>(system, token, "POST", "initialize", { peer_id: "e2e-setup" });
  if (!me.data) throw new Error(`initialize refused for ${handle}: ${JSON.stringify(me)}`);
  // Anyone of any age, so that the two see each other in the feed.
  await api(system, token, "PATCH", "profile", { forms_search_priority: 0 });
  await api(system, token, "PATCH", "profile", { forms_search_age_priority: 3 });
  return { token, name: me.data.name };
}

async function upload(system: System, token: string): Promise<number> {
  const form = new FormData();
  form.append("image", new Blob([PICTURE], { type: "image/png" }), "picture.png");
  const res = await fetch(`${system.baseUrl}uploads`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const body = (await res.json()) as { data?: { photo_id: number } };
  if (!body.data) throw new Error(`upload refused: ${JSON.stringify(body)}`);
  return body.data.photo_id;
}

async function writeForm(system: System, member: Member) {
  const photo = await upload(system, member.token);
  const cities = await api<{ id: number }[]>(system, member.token, "GET", "cities?query=Моск");
  const answer = await api(system, member.token, "POST", "dating/form", {
    description: "Люблю кино, книги и долгие прогулки",
    interests: "кино,книги",
    enabled: true,
    photo_ids: [photo],
    city_id: cities.data![0].id,
  });
  if (!answer.response) throw new Error(`dating form refused: ${JSON.stringify(answer)}`);
}

async function like(system: System, from: Member, to: Member) {
  const feed = await api<{ id: number; name: string }[]>(
    system,
    from.token,
    "GET",
    "dating/search",
  );
  const profile = feed.data?.find((p) => to.name.startsWith(p.name) || p.name.startsWith(to.name));
  if (!profile) throw new Error(`${to.name} is not in the feed: ${JSON.stringify(feed)}`);
  const answer = await api(system, from.token, "POST", `dating/likes/${profile.id}`);
  if (!answer.response) throw new Error(`like refused: ${JSON.stringify(answer)}`);
}

function tab(page: Page, title: string) {
  return page.locator(".vkuiTabbar__host").getByText(title, { exact: true });
}

/** The row of the dialogue with the named interlocutor in the list. */
function dialogueRow(page: Page, name: string) {
  return page.locator(".vkuiSimpleCell__host").filter({ hasText: name });
}

async function openDialogue(page: Page, name: string) {
  // Not the name: it leads to the network page.
  await dialogueRow(page, name).locator(".vkuiSimpleCell__before").click();
  await page.getByText("Нажмите, чтобы открыть ВК").waitFor();
  await page.getByPlaceholder("Сообщение").waitFor();
}

async function sendText(page: Page, text: string) {
  await page.getByPlaceholder("Сообщение").fill(text);
  await page.getByPlaceholder("Сообщение").press("Enter");
}

async function sendPhoto(page: Page) {
  const posted = page.waitForResponse(
    (res) => res.request().method() === "POST" && /\/messages\/\d+$/.test(res.url()),
  );
  await page.getByRole("button", { name: "Прикрепить файл" }).click();
  await page.locator('input[type="file"]').setInputFiles({
    name: "picture.png",
    mimeType: "image/png",
    buffer: PICTURE,
  });
  await page.getByAltText("Прикреплённое фото").waitFor();
  await page.getByRole("button", { name: "Отправить" }).click();
  expect((await (await posted).json()).response).toBe(true);
}

/** Message rows of the open conversation as [author, text, has a photo]. */
async function conversation(page: Page) {
  return page
    .locator(".vkuiRichCell__host")
    .evaluateAll((rows) =>
      rows.map((row) => [
        row.querySelector(".vkuiRichCell__children")?.textContent ?? "",
        row.querySelector(".vkuiRichCell__bottom")?.textContent ?? "",
        Boolean(row.querySelector(".vkuiRichCell__bottom img")),
      ]),
    );
}

async function back(page: Page) {
  await page.locator(".vkuiPanelHeader__before").getByRole("button").click();
  await page.locator(".vkuiPanelHeader__content").getByText("Сообщения", { exact: true }).waitFor();
}

describe("dialogues between two users who matched", () => {
  let system: System;
  let alice: AppUser;
  let boris: AppUser;
  let a: Member;
  let b: Member;

  beforeAll(async () => {
    system = await startSystem();
    [a, b] = await Promise.all([signIn(system, "msg-alice"), signIn(system, "msg-boris")]);
    await Promise.all([writeForm(system, a), writeForm(system, b)]);
    await like(system, a, b);
  });
  afterAll(() => system?.close());

  it("announces the dialogue to both, carries text and photos both ways, live and from the server", async () => {
    // Boris has his (empty) list on screen when the match happens: it joins live.
    boris = await openAsUser(system, "msg-boris", { token: b.token });
    await tab(boris.page, "Сообщения").click();
    await boris.page.getByText("Как-то пусто...").waitFor();
    await like(system, b, a);
    await dialogueRow(boris.page, a.name).waitFor();

    alice = await openAsUser(system, "msg-alice", { token: a.token });
    await tab(alice.page, "Сообщения").click();
    await dialogueRow(alice.page, b.name).waitFor();

    await openDialogue(alice.page, b.name);
    await openDialogue(boris.page, a.name);

    await sendText(alice.page, "Привет, Борис!");
    await expect.poll(() => conversation(boris.page)).toEqual([[a.name, "Привет, Борис!", false]]);
    await sendPhoto(boris.page);
    await expect
      .poll(() => conversation(alice.page))
      .toEqual([
        [a.name, "Привет, Борис!", false],
        [b.name, "", true],
      ]);
    await sendText(boris.page, "Это я на море");
    await sendPhoto(alice.page);
    await expect
      .poll(async () => (await conversation(boris.page)).at(-1))
      .toEqual([a.name, "", true]);
    await expect
      .poll(async () => (await conversation(alice.page)).at(-2))
      .toEqual([b.name, "Это я на море", false]);

    // What arrived while the conversation was open is the list's last-message line.
    await back(alice.page);
    await expect(dialogueRow(alice.page, b.name).innerText()).resolves.toContain("Это я на море");
    await back(boris.page);
    await expect(dialogueRow(boris.page, a.name).innerText()).resolves.toContain("Фотография");

    // Reopened, the conversation comes from the server, oldest first.
    const expected = [
      [a.name, "Привет, Борис!", false],
      [b.name, "", true],
      [b.name, "Это я на море", false],
      [a.name, "", true],
    ];
    await openDialogue(alice.page, b.name);
    await expect.poll(() => conversation(alice.page)).toEqual(expected);
    await openDialogue(boris.page, a.name);
    await expect.poll(() => conversation(boris.page)).toEqual(expected);
    const src = await alice.page.locator(".vkuiRichCell__bottom img").first().getAttribute("src");
    const picture = await fetch(new URL(src!, system.baseUrl));
    expect(picture.ok).toBe(true);
  });
});
