// Keeps the gift and dialogue lists up to date, but only once a screen has loaded them.

import type { DialogueRecord, GiftRecord } from "@zorvel/protocol/records";
import { decodePayload } from "@zorvel/protocol/decodePayload";
import type { RealtimeSocket } from "../realtimeSocket";
import { giftsStorage, messagesStorage, type AppStore } from "../stores";

export function registerNotices(socket: RealtimeSocket, store: AppStore): void {
  socket.on("gift_received", (payload) => {
    const gift = decodePayload(payload);
    const { myGifts } = store.get(giftsStorage);
    if (!gift || !myGifts) return;
    store.set(giftsStorage, (gifts) => ({
      ...gifts,
      myGifts: [...myGifts, gift as unknown as GiftRecord],
    }));
  });
  socket.on("new_chat", (payload) => {
    const dialogue = decodePayload(payload);
    const { dialogues } = store.get(messagesStorage);
    if (!dialogue || !dialogues) return;
    store.set(messagesStorage, (messages) => ({
      ...messages,
      dialogues: [...dialogues, dialogue as unknown as DialogueRecord],
    }));
  });
}
