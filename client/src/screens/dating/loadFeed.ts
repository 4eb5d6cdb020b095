// The profiles to rate, as the backend picks them by the saved dating filters.

import type { DatingProfile } from "@zorvel/protocol/records";
import { apiRequest } from "@/app/apiRequest";
import { datingStorage, userStorage, type AppStore } from "@/app/stores";

export async function loadFeed(store: AppStore): Promise<void> {
  let answer;
  try {
    answer = await apiRequest<DatingProfile[] | null>("dating/search", "GET");
  } catch {
    return;
  }
  // The form may have been created or found missing while the request travelled.
  if (!store.get(userStorage).dating_form) return;
  const profiles = answer.data ?? undefined;
  store.set(datingStorage, (prev) => ({
    ...prev,
    datingProfiles: profiles,
    userDating: { ...prev.userDating, enabled: profiles !== undefined },
    indexDating: 0,
  }));
}
