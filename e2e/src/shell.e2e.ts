import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  historySteps,
  openAnonymous,
  openAsUser,
  requestsSeen,
  settledLayout,
  startSystem,
  type System,
} from "./system";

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
    // The id the server issued to this connection: it accepts no other.
    expect(sent.postDataJSON()).toEqual({ peer_id: expect.stringMatching(/\S/) });
    const answer = await (await sent.response())!.json();
    expect(answer.response).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem("capacitor-storage_token"))).toBeTruthy();

    // The next start: no card, still signed in. The terms check comes before the account step,
    // so once that step has signed in, a card would be there.
    const signedIn = page.waitForResponse((res) => res.url().endsWith("/initialize"));
    await page.reload();
    await tab(page, "Рулетка").waitFor();
    await signedIn;
    await expect(card.count()).resolves.toBe(0);

    // Tabs switch views; the device back step steps back through them.
    await tab(page, "Рулетка").click();
    await header(page, "Рулетка").waitFor();
    await tab(page, "О сервисе").click();
    await header(page, "О сервисе").waitFor();
    // Each tab left two steps: the view and its first panel.
    const stepped = await historySteps(page);
    const backTo = async (title: string) => {
      await page.goBack();
      await stepped();
      await header(page, title).waitFor();
    };
    await backTo("О сервисе");
    await backTo("Рулетка");
    await backTo("Рулетка");
    await backTo("Авторизация");
    await context.close();
  });

  it("the terms card follows a swipe: a short one lets it slide back, one past half its height dismisses it", async () => {
    const { page, context } = await openAnonymous(system, { hasTouch: true });
    const card = page.locator("#TermsOfUse");
    await card.getByText("Пользовательское соглашение").waitFor();
    /** The card in place: no transition running, nothing of a swipe left on it. */
    const inPlace = () =>
      page.waitForFunction(() => {
        const el = document.getElementById("TermsOfUse");
        return el !== null && !/State(Enter|Exit)/.test(el.className) && el.style.cssText === "";
      });
    await inPlace();
    // Dismissed, the card closes and comes back: opened again, it adds a history entry. Its
    // closing need not play: back within the frames before it would move, it stays in place.
    await page.evaluate(() => {
      const w = window as unknown as { openings: number };
      w.openings = 0;
      const push = history.pushState.bind(history);
      history.pushState = (...args) => {
        w.openings += 1;
        push(...args);
      };
    });
    const openings = () =>
      page.evaluate(() => (window as unknown as { openings: number }).openings);
    const shown = () =>
      page.evaluate(() =>
        document
          .getElementById("TermsOfUse")!
          .style.getPropertyValue("--vkui_internal_ModalCard--translateY"),
      );
    const cdp = await context.newCDPSession(page);
    const box = (await card.boundingBox())!;
    const x = box.x + box.width / 2;
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", y?: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: y === undefined ? [] : [{ x, y }],
      });
    /** Drags down by `by` px after the first 16, each step once the card has followed the last. */
    const swipe = async (by: number, steps: number) => {
      const from = box.y + 20;
      await touch("touchStart", from);
      await touch("touchMove", from + 16);
      for (let i = 1; i <= steps; i++) {
        const before = await shown();
        await touch("touchMove", from + 16 + (by * i) / steps);
        await page.waitForFunction(
          (was) =>
            document
              .getElementById("TermsOfUse")!
              .style.getPropertyValue("--vkui_internal_ModalCard--translateY") !== was,
          before,
        );
      }
      await touch("touchEnd");
    };

    // A frame a step: far slower than a flick.
    await swipe(40, 10);
    await inPlace();
    await expect(openings()).resolves.toBe(0);

    await swipe(box.height / 2 + 30, 4);
    await page.waitForFunction(() => (window as unknown as { openings: number }).openings === 1);
    // The browser cannot end the app, so the card comes back.
    await inPlace();
    await expect(page.evaluate(() => localStorage.getItem("termsOfUse"))).resolves.toBeNull();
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
    const stepped = await historySteps(page);
    await page.goBack();
    await stepped();
    await page.getByRole("button", { name: "Принять" }).waitFor();
    await expect(page.evaluate(() => localStorage.getItem("termsOfUse"))).resolves.toBeNull();
    await requestsSeen(page, system.baseUrl);
    expect(initialize).toEqual([]);
    await expect(page.locator(".vkuiTabbar__host").count()).resolves.toBe(0);
    await context.close();
  });
});

describe("the panel frame in a signed-in user's browser", () => {
  let system: System;
  let page: Page;
  beforeAll(async () => {
    system = await startSystem();
    ({ page } = await openAsUser(system, "frame_user"));
    await tab(page, "Рулетка").waitFor();
  });
  afterAll(() => system?.close());

  /** Boxes of the active panel's header, its first placeholder and the tab bar, and the page height. */
  const measure = (on: Page) =>
    on.evaluate(() => {
      const panel = document.querySelector(".vkuiView__panelActive .vkuiPanel__host")!;
      const box = (el: Element | null) => el!.getBoundingClientRect();
      return {
        header: box(panel.querySelector(".vkuiPanelHeader__host")).bottom,
        placeholder: box(panel.querySelector(".vkuiPlaceholder__host")),
        tabBar: box(document.querySelector(".vkuiTabbar__host")).top,
        scrolls: document.scrollingElement!.scrollHeight > innerHeight,
      };
    });

  it.each([
    [390, 844],
    [320, 568],
  ])(
    "at %i×%i a stretched placeholder fills the panel between header and tab bar",
    async (width, height) => {
      // A start of its own: the sign-in panel is shown only before any tab is picked.
      const user = await openAsUser(system, "frame_user");
      const own = user.page;
      await own.setViewportSize({ width, height });
      const panels: [string | null, string][] = [
        [null, "Привет!"],
        ["Анкеты", "Начните знакомиться"],
        ["Сообщения", "Как-то пусто..."],
        ["Рулетка", "Начать поиск"],
      ];
      for (const [title, text] of panels) {
        if (title) await tab(own, title).click();
        await own.locator(".vkuiView__panelActive").getByText(text).waitFor();
        // The tab bar is a chunk of its own: the first panel may show before it does.
        await own.locator(".vkuiTabbar__host").waitFor();
        await settledLayout(own);
        const { header, placeholder, tabBar, scrolls } = await measure(own);
        const above = placeholder.top - header;
        const below = tabBar - placeholder.bottom;
        // Only the group's own padding is left around it, the same above and below.
        expect({ title, above, scrolls }).toEqual({ title, above: below, scrolls: false });
        expect(above).toBeLessThan(16);
      }
      await user.context.close();
    },
  );

  it("a panel taller than the screen scrolls, and its end comes out above the tab bar", async () => {
    await page.setViewportSize({ width: 320, height: 568 });
    await tab(page, "Профиль").click();
    await page.getByText("Мои подарки").waitFor();
    await settledLayout(page);
    const end = await page.evaluate(async () => {
      const content = document.querySelector(".vkuiView__panelActive .vkuiGroup__host")!;
      const scrolls = document.scrollingElement!.scrollHeight > innerHeight;
      window.scrollTo(0, document.scrollingElement!.scrollHeight);
      await new Promise((r) => requestAnimationFrame(r));
      const last = content.lastElementChild!.getBoundingClientRect().bottom;
      const bar = document.querySelector(".vkuiTabbar__host")!.getBoundingClientRect().top;
      return { scrolls, clear: last <= bar };
    });
    expect(end).toEqual({ scrolls: true, clear: true });
  });

  it.each([
    [390, 844],
    [320, 568],
  ])(
    "at %i×%i a modal page fits its content: all of it on screen, no blank below",
    async (width, height) => {
      await page.setViewportSize({ width, height });
      await tab(page, "Анкеты").click();
      await header(page, "Анкеты").waitFor();
      await page.locator(".vkuiView__panelActive .vkuiPanelHeader__before button").click();
      await page.locator(".vkuiModalPage__host").getByText("Фильтры").waitFor();
      await settledLayout(page);
      const sheet = await page.evaluate(() => {
        const documentBox = document
          .querySelector(".vkuiModalPage__document")!
          .getBoundingClientRect();
        const controls = document.querySelectorAll(
          ".vkuiModalPage__host .vkuiSegmentedControl__host",
        );
        const last = controls[controls.length - 1].getBoundingClientRect();
        return {
          lastOnScreen: last.bottom <= innerHeight,
          blankBelow: documentBox.bottom - last.bottom,
        };
      });
      expect(sheet.lastOnScreen).toBe(true);
      expect(sheet.blankBelow).toBeLessThan(40);
      await page.goBack();
      await page.locator(".vkuiModalPage__host").waitFor({ state: "detached" });
    },
  );

  it("shows a notice with its badge above the tab bar, for about two seconds", async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await tab(page, "Профиль").click();
    await header(page, "Профиль").waitFor();
    await page.locator(".vkuiView__panelActive .vkuiPanelHeader__before button").click();
    const snackbar = page.locator(".vkuiSnackbar__host");
    await snackbar.waitFor();
    const placed = await page.evaluate(() => {
      const box = document.querySelector(".vkuiSnackbar__host")!.getBoundingClientRect();
      const bar = document.querySelector(".vkuiTabbar__host")!.getBoundingClientRect();
      return {
        clear: box.bottom <= bar.top,
        badge: !!document.querySelector("[data-testid=snackbar-badge] svg"),
      };
    });
    expect(placed).toEqual({ clear: true, badge: true });
    await snackbar.waitFor({ state: "detached", timeout: 4000 });
  });

  it("lines up the five tabs: icons on one row, every label whole on another", async () => {
    await page.setViewportSize({ width: 320, height: 568 });
    const rows = await page.locator(".vkuiTabbarItem__host").evaluateAll((items) =>
      items.map((item) => {
        const icon = item.querySelector(".vkuiTabbarItem__icon")!.getBoundingClientRect();
        const label = item.querySelector(".vkuiTabbarItem__label")!;
        return {
          iconTop: icon.top,
          iconHeight: icon.height,
          labelTop: label.getBoundingClientRect().top,
          labelWhole: label.scrollHeight <= label.clientHeight + 1,
        };
      }),
    );
    expect(rows).toHaveLength(5);
    for (const row of rows) expect(row).toEqual({ ...rows[0], labelWhole: true });
    expect(rows[0].iconHeight).toBe(28);
  });
});
