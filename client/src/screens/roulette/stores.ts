// State only the call screen reads.

import { atom } from "jotai";

export interface ModalsStore {
  isShare?: boolean;
}

export const modalsStorage = atom<ModalsStore>({});
modalsStorage.debugLabel = "modalsStorage";
