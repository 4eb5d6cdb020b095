// The profiles to rate, as the backend picks them by the saved dating filters.

import { searchProfiles } from "./api";
import { datingStorage, userStorage, type AppStore } from "@/lib/stores";

let loadedAt = 0;
let lastLoad = 0;
/** When the feed was last asked for (ms since the epoch); 0 before the first time. */
export const feedLoadedAt = () => loadedAt;

/** `leaveEnd`: the answer also clears the end of the feed ("Конец"), as after new filters. */
export async function loadFeed(store: AppStore, { leaveEnd = false } = {}): Promise<void> {
  loadedAt = Date.now();
  const load = ++lastLoad;
  let answer;
  try {
    answer = await searchProfiles();
  } catch {
    return;
  }
  // The form may have been created or found missing while the request travelled; and a newer
  // request (other filters) answers for itself.
  if (!store.get(userStorage).dating_form || load !== lastLoad) return;
  const profiles = answer.data ?? undefined;
  store.set(datingStorage, (prev) => ({
    ...prev,
    datingProfiles: profiles,
    userDating: { ...prev.userDating, enabled: profiles !== undefined },
    indexDating: 0,
    ...(leaveEnd ? { isOverOut: false } : {}),
  }));
}

/** Asks again past the end of the feed: the filters changed or time has passed. */
export const reloadEndedFeed = (store: AppStore) => loadFeed(store, { leaveEnd: true });
