import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { PICTURE, like, signIn, tab, upload, writeForm, type Member } from "./members";
import { api, openAsUser, startSystem, type AppUser, type System } from "./system";

/** A one-colour PNG of the given size, for pictures whose shape matters. */
function solidPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x60)]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The row of the dialogue with the named interlocutor in the list. */
function dialogueRow(page: Page, name: string) {
  return page.locator(".vkuiSimpleCell__host").filter({ hasText: name });
}

async function openDialogue(page: Page, name: string) {
  await dialogueRow(page, name).click();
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

    // The last line of the dialogue, sent or received, is the list's last-message line.
    await back(alice.page);
    await expect(dialogueRow(alice.page, b.name).innerText()).resolves.toContain("Фотография");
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

  it("shows a message as its author wrote it: line breaks kept, a tall photo within the screen", async () => {
    // The match may not have been made yet when this case runs alone.
    const dialogues = () => api<{ chat_id: number }[]>(system, b.token, "GET", "messages");
    if ((await dialogues()).data!.length === 0) await like(system, b, a);
    const [{ chat_id }] = (await dialogues()).data!;
    const reader = await openAsUser(system, "msg-alice", { token: a.token });
    await tab(reader.page, "Сообщения").click();
    await dialogueRow(reader.page, b.name).waitFor();
    await openDialogue(reader.page, b.name);
    await api(system, b.token, "POST", `messages/${chat_id}`, { text: "Первая строка\nвторая" });
    const tall = await upload(system, b.token, solidPng(600, 1800));
    await api(system, b.token, "POST", `messages/${chat_id}`, { text: "", attachment_id: tall });

    const lastRow = reader.page.locator(".vkuiRichCell__host").last();
    await expect
      .poll(() =>
        lastRow
          .locator(".vkuiRichCell__bottom img")
          .evaluate((img: HTMLImageElement) => img.complete),
      )
      .toBe(true);
    const textRow = reader.page.locator(".vkuiRichCell__host").filter({ hasText: "Первая строка" });
    const lines = await textRow.getByText(/Первая строка/).evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
    });
    expect(lines).toBe(2);

    const viewport = reader.page.viewportSize()!;
    const photo = await lastRow.locator(".vkuiRichCell__bottom img").boundingBox();
    const row = await lastRow.locator(".vkuiRichCell__bottom").boundingBox();
    expect(photo!.height).toBeLessThanOrEqual(viewport.height * 0.6 + 1);
    expect(photo!.width).toBeLessThanOrEqual(row!.width + 1);
    // Scaled down whole, not cropped: the picture keeps its shape.
    expect(photo!.height / photo!.width).toBeCloseTo(3, 1);
    await reader.context.close();
  });
});
