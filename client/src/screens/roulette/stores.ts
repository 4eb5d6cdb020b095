// State only the call screen reads.

import { atom } from "@/lib/atoms";

export interface ModalsStore {
  isShare?: boolean;
}

export const modalsStorage = atom<ModalsStore>({});
modalsStorage.debugLabel = "modalsStorage";
