// The user's own form, fetched once per run of the app.

import { loadDatingForm } from "./api";
import { datingStorage, type AppStore } from "@/lib/stores";

export async function loadOwnForm(store: AppStore, tab: number): Promise<void> {
  if (store.get(datingStorage).userDating.description !== undefined) return;
  let answer;
  try {
    answer = await loadDatingForm();
  } catch {
    return;
  }
  const form = answer.data;
  // userDating must stay a record; without one the spinner waits for the next tab change.
  if (!form) return;
  store.set(datingStorage, (prev) => ({ ...prev, userDating: form, activeTab: tab }));
}
