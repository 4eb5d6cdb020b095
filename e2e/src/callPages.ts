// What the call tests do and look at on a phone's page: the roulette, the call panel, its video.

import { expect } from "vitest";
import type { Page } from "playwright-core";
import { api, openAsUser, type AppUser, type Site } from "./system";

export const header = (page: Page, title: string) =>
  page.locator(".vkuiPanelHeader__content").getByText(title, { exact: true });
export const tabBar = (page: Page) => page.locator(".vkuiTabbar__host");
export const chatLines = (page: Page) => page.locator("[data-own]");
export const noticeLine = (page: Page) => page.locator("[data-notice-line]");

export async function openRoulette(user: AppUser) {
  const { page } = user;
  await tabBar(page).getByText("Рулетка", { exact: true }).click();
  await header(page, "Рулетка").waitFor();
}

/** The partner's video plays: it has a picture and its clock runs. */
export async function seesLiveVideo(page: Page, timeout = 30_000) {
  await page.waitForFunction(
    () => {
      const v = document.getElementById("remote-video") as HTMLVideoElement | null;
      return !!v && v.videoWidth > 0 && v.currentTime > 0;
    },
    null,
    { timeout },
  );
  const t0 = await page.evaluate(
    () => (document.getElementById("remote-video") as HTMLVideoElement).currentTime,
  );
  await page.waitForFunction(
    (t) => (document.getElementById("remote-video") as HTMLVideoElement).currentTime > t + 0.3,
    t0,
    { timeout: 10_000 },
  );
}

export async function say(page: Page, text: string) {
  const field = page.getByPlaceholder("Сообщение");
  await field.fill(text);
  await field.press("Enter");
}

export async function pair(a: AppUser, b: AppUser) {
  await a.page.getByRole("button", { name: "Начать поиск" }).click();
  await a.page.getByText("Ожидание собеседника").waitFor();
  await b.page.getByRole("button", { name: "Начать поиск" }).click();
  await Promise.all([header(a.page, "Звонок").waitFor(), header(b.page, "Звонок").waitFor()]);
  await expect(a.page.getByText("Ожидание собеседника").count()).resolves.toBe(0);
}

export async function backOnRoulette(user: AppUser, timeout = 30_000) {
  await header(user.page, "Рулетка").waitFor({ timeout });
  await tabBar(user.page).waitFor({ timeout });
  // The tab bar is back as the call panel starts to slide away; the panel goes once it has.
  await user.page.locator("#remote-video").waitFor({ state: "detached", timeout });
}

/** Before the app starts: no first-use tips, and the peer connections kept where tests see them. */
export function instrumentCalls() {
  localStorage.setItem("CapacitorStorage.isOpenOnboardingCalls", "true");
  const w = window as unknown as { __pcs: RTCPeerConnection[] };
  w.__pcs = [];
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      w.__pcs.push(this);
    }
  };
}

/** On the roulette with the camera on, once the app has registered its peer id. */
export async function readyForCalls(user: AppUser) {
  const { page } = user;
  await openRoulette(user);
  const camera = page.getByRole("button", { name: "Камера в звонке" });
  if ((await camera.getAttribute("aria-pressed")) !== "true") await camera.click();
  await page.locator('button[aria-label="Камера в звонке"][aria-pressed="true"]').waitFor();
}

/** A user who searches anyone, the calls instrumented, on the roulette once the app registered. */
export async function callUser(
  site: Site,
  handle: string,
  options: Parameters<typeof openAsUser>[2] = {},
): Promise<AppUser> {
  const user = await openAsUser(site, handle, options);
  await api(site, user.token, "PATCH", "profile", { calls_search_age: 3 });
  await api(site, user.token, "PATCH", "profile", { calls_search_sex: 0 });
  await user.context.addInitScript(instrumentCalls);
  const registered = user.page.waitForResponse((res) => res.url().endsWith("/initialize"));
  await user.page.reload();
  await registered;
  await readyForCalls(user);
  return user;
}
