// The one place that turns the server's refusals of load and rate into words for the user.

import { appStore, mainStorage, type AppStore } from "./stores";

const TEXTS: Record<string, string> = {
  rate_limited: "Слишком много запросов, попробуйте позже",
  busy: "Сервер занят, попробуйте ещё раз",
  quota_exceeded: "Достигнут предел места для фото",
};

/** The user's text for a refusal the user can act on by waiting or freeing room; else undefined. */
export function refusalText(answer: unknown): string | undefined {
  if (answer === null || typeof answer !== "object") return undefined;
  const { response, error } = answer as { response?: unknown; error?: unknown };
  if (response === true || typeof error !== "string") return undefined;
  return Object.hasOwn(TEXTS, error) ? TEXTS[error] : undefined;
}

/** Shows the refusal's text as a notice, if it has one; true when it did. */
export function noticeRefusal(answer: unknown, store: AppStore = appStore): boolean {
  const text = refusalText(answer);
  if (text === undefined) return false;
  store.set(mainStorage, (main) => ({ ...main, snackbar: { text, isError: true } }));
  return true;
}
