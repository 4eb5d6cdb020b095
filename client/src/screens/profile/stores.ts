// State only the administrator's panel reads.

import { atom } from "@/lib/atoms";
import type { BanRecord } from "@zorvel/protocol/records";

export interface AdminStore {
  bans?: BanRecord[];
}

export const adminStorage = atom<AdminStore>({});
adminStorage.debugLabel = "adminStorage";
