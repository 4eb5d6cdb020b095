import "@testing-library/jest-dom/vitest";
import { afterEach, beforeAll } from "vitest";
import { cleanup } from "@testing-library/react";
import { Preferences } from "@capacitor/preferences";
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { loadContract } from "@/lib/contract";

// The app fetches the contract's chunk behind the first panel; tests have it from the start, so
// requests and events never wait on a module load.
await loadContract();

// The UI kit reads these; jsdom has none.
if (!window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}
if (!("ResizeObserver" in window)) {
  class ResizeObserverStub {
    observe() {}
    unobserve() {}
    disconnect() {}
  }
  (window as unknown as { ResizeObserver: unknown }).ResizeObserver = ResizeObserverStub;
}
if (!Element.prototype.scrollTo) Element.prototype.scrollTo = () => {};
// jsdom's own scrollTo only reports that it is not implemented.
window.scrollTo = () => {};

// The kit's delayed state setters (active and hover effects of every clickable control) keep
// their timer after the control unmounts; one firing after the test environment is gone throws
// "window is not defined". Remember the kit's timers and clear what is left once a test unmounts.
const kitTimers = new Set<ReturnType<typeof setTimeout>>();
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
globalThis.setTimeout = ((
  handler: (...args: unknown[]) => void,
  delay?: number,
  ...args: unknown[]
) => {
  const fromKit = /[\\/]@vkontakte[\\/]vkui[\\/]/.test(new Error().stack ?? "");
  if (!fromKit) return realSetTimeout(handler, delay, ...args);
  const timer = realSetTimeout(
    (...a: unknown[]) => {
      kitTimers.delete(timer);
      handler(...a);
    },
    delay,
    ...args,
  );
  kitTimers.add(timer);
  return timer;
}) as typeof setTimeout;
globalThis.clearTimeout = ((timer?: ReturnType<typeof setTimeout>) => {
  if (timer !== undefined) kitTimers.delete(timer);
  realClearTimeout(timer);
}) as typeof clearTimeout;

// The storage plugins load their web part on first use, a module import rather than a promise
// turn: loaded up front, every request the app sends starts within the turns untilIdle watches.
beforeAll(async () => {
  await Promise.all([SecureStorage.getItem("warm-up"), Preferences.get({ key: "warm-up" })]);
});

afterEach(() => {
  cleanup();
  for (const timer of kitTimers) realClearTimeout(timer);
  kitTimers.clear();
  localStorage.clear();
});
