// Roulette and dating are for adults. A user whose VK birth date has no year confirms once, on a
// card, before the first search or form; the action they started then goes on.

import type { ModalId } from "./navigationTypes";
import { api } from "./api";
import { userStorage, type AppStore } from "./stores";

export const ADULT_CARD: ModalId = "adultConfirm";

let pending: (() => void) | null = null;

/** Runs `action` at once, or after the user has confirmed being 18 on the card. */
export function requireAdult(store: AppStore, toModal: (id: ModalId) => void, action: () => void) {
  if (store.get(userStorage).age_status !== "unconfirmed") return action();
  pending = action;
  toModal(ADULT_CARD);
}

/** The backend answered that the age is not confirmed yet: ask, then try again. */
export function askAgain(store: AppStore, toModal: (id: ModalId) => void, action: () => void) {
  store.set(userStorage, (user) => ({ ...user, age_status: "unconfirmed" as const }));
  requireAdult(store, toModal, action);
}

/** Stores the confirmation; answers whether the backend took it. The pending action runs after. */
export async function confirmAdult(store: AppStore): Promise<boolean> {
  const answer = await api.confirmAdult();
  if (answer.response !== true) {
    if (answer.error === "under_age")
      store.set(userStorage, (u) => ({ ...u, age_status: "under_age" as const }));
    pending = null;
    return false;
  }
  store.set(userStorage, (user) => ({ ...user, age_status: "adult" as const }));
  return true;
}

export function runPendingAdultAction(): void {
  const action = pending;
  pending = null;
  action?.();
}

export function dropPendingAdultAction(): void {
  pending = null;
}

/**
 * The backend knows better: a user under 18 by VK's date, or one whose roulette waits for an
 * administrator after age reports. The gate over the section then says so; true when it was one.
 */
export function noticeAgeRefusal(store: AppStore, error: string | undefined): boolean {
  if (error === "under_age")
    store.set(userStorage, (u) => ({ ...u, age_status: "under_age" as const }));
  else if (error === "age_review") store.set(userStorage, (u) => ({ ...u, age_review: true }));
  else return false;
  return true;
}
