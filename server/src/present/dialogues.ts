// Dialogue and message records as the app reads them.

import type { DialogueRecord, DialogueUser, MessageRecord } from "@zorvel/protocol/records";
import type { MediaStore } from "../media/MediaStore";
import { ageOf } from "../ages";
import type { ChatRow, MessageRow } from "../storage/dialogues";
import type { UserRow } from "../storage/users";

export function presentDialogueUser(user: UserRow): DialogueUser {
  return {
    id: user.id,
    user_id: user.vk_id,
    avatar: user.avatar,
    name: user.name,
    age: ageOf(user.birth_date) ?? 0,
    sex: user.sex,
  };
}

export function presentMessage(
  row: MessageRow,
  media: MediaStore,
): MessageRecord & { chat_id: number } {
  const record: MessageRecord & { chat_id: number } = {
    user_id: row.author_vk_id,
    text: row.text,
    timestamp: row.created_at,
    chat_id: row.chat_id,
  };
  if (row.photo_file) record.attachment_url = media.urlOf(row.photo_file);
  return record;
}

/** The dialogue as `viewer` sees it: the other user, and the last message (an empty one at first). */
export function presentDialogue(
  chat: ChatRow,
  other: UserRow,
  last: MessageRow | undefined,
  media: MediaStore,
): DialogueRecord {
  const message: DialogueRecord["message"] = last
    ? { text: last.text, timestamp: last.created_at }
    : { text: "", timestamp: chat.created_at };
  if (last?.photo_file) message.attachment_url = media.urlOf(last.photo_file);
  return { chat_id: chat.id, message, user: presentDialogueUser(other) };
}
