// The dialogues list shows each dialogue's last message: sent by the user or received, whichever
// screen is shown when it happens.

import type { LastMessage } from "@zorvel/protocol/records";
import { messagesStorage, type AppStore } from "@/lib/stores";

export function updateDialogueRow(store: AppStore, chatId: number, message: LastMessage): void {
  store.set(messagesStorage, (prev) => {
    const index = prev.dialogues?.findIndex((d) => d.chat_id === chatId) ?? -1;
    if (!prev.dialogues || index < 0) return prev;
    const dialogues = [...prev.dialogues];
    dialogues[index] = { ...dialogues[index]!, message };
    return { ...prev, dialogues };
  });
}
