// Marks a dialogue as blocked or not in the stores: the open one and its entry in the list.

import type { DialogueRecord } from "@zorvel/protocol/records";
import { messagesStorage, type AppStore } from "@/lib/stores";

type BlockMarks = Pick<DialogueRecord, "blocked" | "blocked_by_me">;

function mark(store: AppStore, chatId: number, marks: BlockMarks): void {
  store.set(messagesStorage, (prev) => ({
    ...prev,
    dialog: prev.dialog.chat_id === chatId ? { ...prev.dialog, ...marks } : prev.dialog,
    dialogues: prev.dialogues?.map((d) => (d.chat_id === chatId ? { ...d, ...marks } : d)),
  }));
}

/** `byMe`: the viewer blocked (and so may unblock), not only learned of the other side's block. */
export function markBlocked(store: AppStore, chatId: number, byMe = false): void {
  mark(store, chatId, byMe ? { blocked: true, blocked_by_me: true } : { blocked: true });
}

/** The viewer's block lifted; `stillBlocked`: the other side blocked too. */
export function markUnblocked(store: AppStore, chatId: number, stillBlocked: boolean): void {
  mark(store, chatId, { blocked: stillBlocked, blocked_by_me: false });
}
