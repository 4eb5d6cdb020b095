// Marks a dialogue as blocked in the stores: the open one and its entry in the list.

import { messagesStorage, type AppStore } from "@/app/stores";

export function markBlocked(store: AppStore, chatId: number): void {
  store.set(messagesStorage, (prev) => ({
    ...prev,
    dialog: prev.dialog.chat_id === chatId ? { ...prev.dialog, blocked: true } : prev.dialog,
    dialogues: prev.dialogues?.map((d) => (d.chat_id === chatId ? { ...d, blocked: true } : d)),
  }));
}
