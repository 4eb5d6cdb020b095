// After three likes the feed is fetched anew; a list liked to its end before that ends the feed.

import { datingStorage, type AppStore } from "@/lib/stores";
import { loadFeed } from "./loadFeed";

export const LIKES_PER_LOAD = 3;

export function watchDatingCounter(store: AppStore): void {
  const { indexDating, datingProfiles } = store.get(datingStorage);
  if (datingProfiles && indexDating === datingProfiles.length && indexDating !== LIKES_PER_LOAD) {
    store.set(datingStorage, (prev) => ({ ...prev, isOverOut: true, datingProfiles: [] }));
  }
  if (indexDating === LIKES_PER_LOAD) void loadFeed(store);
}
