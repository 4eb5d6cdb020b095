// State only the administrator's panel reads.

import { atom } from "jotai";
import type { BanRecord } from "@zorvel/protocol/records";

export interface AdminStore {
  bans?: BanRecord[];
}

export const adminStorage = atom<AdminStore>({});
adminStorage.debugLabel = "adminStorage";
