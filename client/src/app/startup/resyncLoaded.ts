// After a reconnect: what was loaded is fetched again, since events sent while the channel was
// down are lost. What was never loaded stays unloaded; its screen loads it when shown.

import { api } from "../../lib/api";
import { giftsStorage, messagesStorage, type AppStore } from "../../lib/stores";

export function resyncLoaded(store: AppStore): void {
  if (store.get(messagesStorage).dialogues) {
    api
      .listDialogues()
      .then(({ data }) => {
        if (Array.isArray(data))
          store.set(messagesStorage, (prev) => ({ ...prev, dialogues: data }));
      })
      .catch(() => {});
  }
  if (store.get(giftsStorage).myGifts) {
    api
      .myGifts()
      .then(({ data }) => {
        if (Array.isArray(data)) store.set(giftsStorage, (prev) => ({ ...prev, myGifts: data }));
      })
      .catch(() => {});
  }
}
