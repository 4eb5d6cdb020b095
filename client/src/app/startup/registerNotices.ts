// Keeps the gift and dialogue lists up to date, but only once a screen has loaded them.

import { onServerEvent } from "../../lib/onServerEvent";
import type { RealtimeSocket } from "../../lib/realtimeSocket";
import { giftsStorage, messagesStorage, type AppStore } from "../../lib/stores";

export function registerNotices(socket: RealtimeSocket, store: AppStore): void {
  onServerEvent(socket, "gift_received", (gift) => {
    const { myGifts } = store.get(giftsStorage);
    if (!myGifts) return;
    store.set(giftsStorage, (gifts) => ({ ...gifts, myGifts: [...myGifts, gift] }));
  });
  onServerEvent(socket, "new_chat", (dialogue) => {
    const { dialogues } = store.get(messagesStorage);
    if (!dialogues) return;
    store.set(messagesStorage, (messages) => ({
      ...messages,
      dialogues: [...dialogues, dialogue],
    }));
  });
}
