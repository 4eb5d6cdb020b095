// Opens the dialogue a mutual like created: from the loaded list, or from the backend when the
// "new_chat" event has not reached the list yet.

import type { DialogueRecord } from "@zorvel/protocol/records";
import { listDialogues } from "./api";
import { messagesStorage, type AppStore } from "@/lib/stores";

export async function findMutualDialogue(
  store: AppStore,
  chatId: number,
): Promise<DialogueRecord | undefined> {
  const known = store.get(messagesStorage).dialogues?.find((d) => d.chat_id === chatId);
  if (known) return known;
  let answer;
  try {
    answer = await listDialogues();
  } catch {
    return undefined;
  }
  if (!Array.isArray(answer.data)) return undefined;
  const dialogues = answer.data;
  store.set(messagesStorage, (prev) => ({ ...prev, dialogues }));
  return dialogues.find((d) => d.chat_id === chatId);
}
