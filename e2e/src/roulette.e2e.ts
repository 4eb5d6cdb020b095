import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { devProfile } from "../../server/src/vk/devIdentity";
import {
  backOnRoulette,
  chatLines,
  header,
  openRoulette,
  pair,
  say,
  seesLiveVideo,
  tabBar,
} from "./callPages";
import { realtimeEvents, twoUsers, startSystem, type AppUser, type System } from "./system";

const A = "roulette-anna";
const B = "roulette-boris";

/** Keeps every captured stream where the test can look at its tracks. */
function recordCaptures() {
  const w = window as unknown as { __captured: MediaStream[] };
  w.__captured = [];
  const capture = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await capture(constraints);
    w.__captured.push(stream);
    return stream;
  };
}

describe("the video roulette between two phones", () => {
  let system: System;
  let a: AppUser;
  let b: AppUser;

  beforeAll(async () => {
    system = await startSystem();
    [a, b] = await twoUsers(system, A, B);
    for (const user of [a, b]) {
      await user.context.addInitScript(recordCaptures);
      // A search before start-up has registered the new peer id and opened the channel is refused.
      const started = user.page.waitForResponse((res) => res.url().endsWith("/initialize"));
      await user.page.reload();
      await started;
      await tabBar(user.page).waitFor();
    }
  });
  afterAll(() => system?.close());

  it("both switch the camera on past the first-use tips and search anyone", async () => {
    for (const user of [a, b]) {
      const { page } = user;
      await openRoulette(user);
      await page.getByText("Вы можете включить\\выключить микрофон до начала звонка").waitFor();
      const camera = page.getByRole("button", { name: "Камера в звонке" });
      // The first tap closes the microphone tip and still reaches the camera toggle.
      await camera.click();
      await page.getByText("А здесь настроить отображение камеры").waitFor();
      await expect(camera.getAttribute("aria-pressed")).resolves.toBe("true");
      await page.locator("body").click({ position: { x: 200, y: 600 } });
      await page.getByText("А здесь настроить отображение камеры").waitFor({ state: "detached" });

      await page.getByRole("button", { name: "Фильтры для поиска" }).click();
      const filters = page.locator(".vkuiModalPage__host");
      await filters.getByText("Возраст собеседника").waitFor();
      // The age group's «Любой» comes first, the sex group's second.
      for (const nth of [0, 1]) {
        const [saved] = await Promise.all([
          page.waitForResponse(
            (res) => res.request().method() === "PATCH" && res.url().endsWith("/profile"),
          ),
          filters.getByText("Любой", { exact: true }).nth(nth).click(),
        ]);
        await saved.finished();
      }
      await page.goBack();
      await filters.waitFor({ state: "detached" });
    }
  });

  it("pairs them, and each sees the other's live video with the tab bar gone", async () => {
    await pair(a, b);
    await Promise.all([seesLiveVideo(a.page), seesLiveVideo(b.page)]);
    for (const user of [a, b]) {
      await expect(tabBar(user.page).count()).resolves.toBe(0);
      // The picture spans the screen's width and runs on under the controls, and the page does
      // not scroll.
      await expect(
        user.page.evaluate(() => {
          const v = document.getElementById("remote-video")!.getBoundingClientRect();
          const sheet = document.querySelector("[data-call-sheet]")!.getBoundingClientRect();
          return {
            width: v.width === innerWidth,
            underControls: v.bottom > sheet.top && sheet.bottom === innerHeight,
            scrolls: document.documentElement.scrollHeight > innerHeight,
          };
        }),
      ).resolves.toEqual({ width: true, underControls: true, scrolls: false });
    }
  });

  it("shows each their own camera small and mirrored in the top right corner, the partner's whole", async () => {
    for (const user of [a, b]) {
      const self = user.page.getByTestId("self-view");
      await self.waitFor();
      await user.page.waitForFunction(
        () =>
          (document.querySelector("[data-testid=self-view]") as HTMLVideoElement).videoWidth > 0,
      );
      await expect(
        user.page.evaluate(() => {
          const view = document.querySelector("[data-testid=self-view]")!;
          const box = view.getBoundingClientRect();
          const header = document
            .querySelector("#call .vkuiPanelHeader__host")!
            .getBoundingClientRect();
          const sheet = document.querySelector("[data-call-sheet]")!.getBoundingClientRect();
          const partner = document.getElementById("remote-video")!;
          return {
            size: [Math.round(box.width), Math.round(box.height)],
            topRight: box.right <= innerWidth && innerWidth - box.right <= 16,
            belowHeader: box.top >= header.bottom,
            clearOfControls: box.bottom < sheet.top,
            clearOfCentre: box.left > innerWidth / 2,
            mirrored: getComputedStyle(view).transform,
            // The fake camera is landscape (4:3) against a portrait screen.
            partnerFit: getComputedStyle(partner).objectFit,
          };
        }),
      ).resolves.toEqual({
        size: [96, 128],
        topRight: true,
        belowHeader: true,
        clearOfControls: true,
        clearOfCentre: true,
        mirrored: "matrix(-1, 0, 0, 1, 0, 0)",
        partnerFit: "contain",
      });
    }
  });

  it("carries chat lines both ways, five at most", async () => {
    await say(a.page, "Привет!");
    await chatLines(b.page).filter({ hasText: "Привет!" }).waitFor();
    await expect(chatLines(b.page).first().getAttribute("data-own")).resolves.toBe("false");
    await expect(chatLines(a.page).first().getAttribute("data-own")).resolves.toBe("true");
    await say(b.page, "Здравствуй");
    await chatLines(a.page).filter({ hasText: "Здравствуй" }).waitFor();

    for (const n of [3, 4, 5, 6]) await say(a.page, `строка ${n}`);
    await chatLines(b.page).filter({ hasText: "строка 6" }).waitFor();
    for (const user of [a, b]) {
      await expect(chatLines(user.page).allInnerTexts()).resolves.toEqual([
        "Здравствуй",
        "строка 3",
        "строка 4",
        "строка 5",
        "строка 6",
      ]);
    }
  });

  it("mutes and unmutes the microphone's track, the call going on", async () => {
    const mic = a.page.getByRole("button", { name: "Выключить микрофон" });
    await mic.click();
    await a.page.getByRole("button", { name: "Включить микрофон" }).waitFor();
    const audioEnabled = () =>
      a.page.evaluate(() => {
        const w = window as unknown as { __captured: MediaStream[] };
        return w.__captured.at(-1)!.getAudioTracks()[0].enabled;
      });
    await expect(audioEnabled()).resolves.toBe(false);
    await a.page.getByRole("button", { name: "Включить микрофон" }).click();
    await expect(audioEnabled()).resolves.toBe(true);
    await seesLiveVideo(b.page);
  });

  it("sharing the profile gives the partner the name on their card", async () => {
    const share = a.page.getByRole("button", { name: "Дать доступ к VK" });
    await share.click();
    await expect(share.isDisabled()).resolves.toBe(true);
    const about = b.page.getByRole("button", { name: "Профиль собеседника" });
    await expect.poll(() => about.isEnabled(), { timeout: 10_000 }).toBe(true);
    await about.click();
    const name = devProfile(A, system.baseUrl).name;
    await b.page.locator(".vkuiModalCard__host").getByText(name).waitFor();
    const link = b.page.getByRole("link", { name: "Открыть профиль" });
    await expect(link.getAttribute("href")).resolves.toContain(
      `id${devProfile(A, system.baseUrl).vk_id}`,
    );
  });

  it("leaving returns both to the roulette, closing the partner's open card", async () => {
    // Each frame notes whether the roulette panel and the tab bar are on screen.
    for (const user of [a, b])
      await user.page.evaluate(() => {
        const w = window as unknown as { __frames: [boolean, boolean][] };
        w.__frames = [];
        const note = () => {
          // Panels stay in the page once opened; the view marks those on screen.
          // (The view and its first panel share the id.)
          const panel = Array.from(document.querySelectorAll('[id="roulette"]'))
            .map((el) => el.closest(".vkuiView__panel"))
            .find((el) => el !== null);
          w.__frames.push([
            panel?.matches(".vkuiView__panelActive, .vkuiView__panelPrev, .vkuiView__panelNext") ??
              false,
            document.querySelector(".vkuiTabbar__host") !== null,
          ]);
          if (w.__frames.length < 600) requestAnimationFrame(note);
        };
        requestAnimationFrame(note);
      });
    await a.page.getByRole("button", { name: "Завершить звонок" }).click();
    await Promise.all([backOnRoulette(a), backOnRoulette(b)]);
    // The tab bar comes back with the roulette panel, in the same frame.
    for (const user of [a, b]) {
      const frames = await user.page.evaluate(
        () => (window as unknown as { __frames: [boolean, boolean][] }).__frames,
      );
      const first = frames.findIndex(([roulette]) => roulette);
      expect(first).toBeGreaterThanOrEqual(0);
      expect(frames[first]).toEqual([true, true]);
    }
    await expect(b.page.locator(".vkuiModalCard__host").count()).resolves.toBe(0);
    const tracksLive = (user: AppUser) =>
      user.page.evaluate(() =>
        (window as unknown as { __captured: MediaStream[] }).__captured
          .flatMap((s) => s.getTracks())
          .some((t) => t.readyState === "live"),
      );
    await expect(tracksLive(a)).resolves.toBe(false);
    await expect(tracksLive(b)).resolves.toBe(false);
  });

  it("a second call between them connects afresh, with the share button back", async () => {
    await pair(b, a);
    await Promise.all([seesLiveVideo(a.page), seesLiveVideo(b.page)]);
    await expect(chatLines(a.page).count()).resolves.toBe(0);
    await expect(
      a.page.getByRole("button", { name: "Дать доступ к VK" }).isEnabled(),
    ).resolves.toBe(true);
    await b.page.getByRole("button", { name: "Завершить звонок" }).click();
    await Promise.all([backOnRoulette(a), backOnRoulette(b)]);
  });

  it("with one camera off, its owner sees the partner and the partner hears them, each sound once", async () => {
    await b.page.getByRole("button", { name: "Камера в звонке" }).click();
    await expect(
      b.page.getByRole("button", { name: "Камера в звонке" }).getAttribute("aria-pressed"),
    ).resolves.toBe("false");
    await pair(a, b);
    await seesLiveVideo(b.page);
    await a.page.getByText("Разговор с пользователем").waitFor();
    await a.page.waitForFunction(() => {
      const el = document.getElementById("remote-audio") as HTMLAudioElement;
      const stream = el.srcObject as MediaStream | null;
      return !!stream && stream.getAudioTracks().length > 0 && !el.paused;
    });
    // The partner's sound plays through the video element alone.
    await expect(
      b.page.evaluate(
        () => (document.getElementById("remote-audio") as HTMLAudioElement).srcObject,
      ),
    ).resolves.toBeNull();

    // Without the partner's picture the header names them once they share their profile.
    await b.page.getByRole("button", { name: "Дать доступ к VK" }).click();
    await a.page.getByText(`Разговор с ${devProfile(B, system.baseUrl).name}`).waitFor();
    await b.page.getByRole("button", { name: "Завершить звонок" }).click();
    await Promise.all([backOnRoulette(a), backOnRoulette(b)]);
  });

  it("«Отмена» withdraws the search, so nobody is paired with a user who left", async () => {
    await a.page.getByRole("button", { name: "Начать поиск" }).click();
    await a.page.getByText("Ожидание собеседника").waitFor();
    const [withdrawn] = await Promise.all([
      a.page.waitForRequest((req) => req.method() === "DELETE" && req.url().endsWith("/calls")),
      a.page.getByRole("button", { name: "Отмена" }).click(),
    ]);
    await withdrawn.response();
    await a.page.getByText("Ожидание собеседника").waitFor({ state: "detached" });

    // The other one searches now and stays waiting: the pool held nobody.
    const toB = realtimeEvents(system, b);
    await b.page.getByRole("button", { name: "Начать поиск" }).click();
    await b.page.getByText("Ожидание собеседника").waitFor();
    expect(await toB.settled()).not.toContain("join-call");
    await expect(header(b.page, "Звонок").count()).resolves.toBe(0);
    await expect(header(a.page, "Рулетка").count()).resolves.toBe(1);
    await b.page.getByRole("button", { name: "Отмена" }).click();
    await b.page.getByText("Ожидание собеседника").waitFor({ state: "detached" });
  });
});
