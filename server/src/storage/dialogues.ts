// Dialogues between two users and their messages.

import type { Db } from "./db";

export interface ChatRow {
  id: number;
  user_low: number;
  user_high: number;
  created_at: number;
  last_activity_ms: number;
}

export interface MessageRow {
  id: number;
  chat_id: number;
  author_id: number;
  text: string;
  photo_id: number | null;
  created_at: number;
  /** The attached picture's file, when there is one. */
  photo_file: string | null;
  /** The author's VK id. */
  author_vk_id: number;
}

export interface ChatSummary extends ChatRow {
  other_id: number;
  last: MessageRow | undefined;
}

export interface DialogueRepository {
  /** The pair's dialogue, created when there is none; `created` tells which. */
  open(a: number, b: number): { chat: ChatRow; created: boolean };
  findChat(chatId: number): ChatRow | undefined;
  /** The user's dialogues, last activity first. */
  listFor(userId: number, limit: number): ChatSummary[];
  /** Newest first; `beforeId` pages back. */
  messages(chatId: number, limit: number, beforeId?: number): MessageRow[];
  addMessage(chatId: number, authorId: number, text: string, photoId: number | null): MessageRow;
}

export const otherParticipant = (chat: ChatRow, userId: number): number | undefined =>
  chat.user_low === userId ? chat.user_high : chat.user_high === userId ? chat.user_low : undefined;

/** A row of the dialogue list: the chat, the other user, and its newest message's columns as `m_…`. */
export type ChatListRow = ChatRow & { other_id: number } & {
  [K in keyof MessageRow as `m_${K}`]: MessageRow[K] | null;
};

export function chatSummaryOf(row: ChatListRow): ChatSummary {
  const {
    m_id,
    m_chat_id,
    m_author_id,
    m_text,
    m_photo_id,
    m_created_at,
    m_photo_file,
    m_author_vk_id,
    ...chat
  } = row;
  const last: MessageRow | undefined =
    m_id === null
      ? undefined
      : {
          id: m_id,
          chat_id: m_chat_id!,
          author_id: m_author_id!,
          text: m_text!,
          photo_id: m_photo_id,
          created_at: m_created_at!,
          photo_file: m_photo_file,
          author_vk_id: m_author_vk_id!,
        };
  return { ...chat, last };
}

const MESSAGE_COLUMNS = `m.*, p.file AS photo_file, u.vk_id AS author_vk_id
  FROM messages m JOIN users u ON u.id = m.author_id LEFT JOIN photos p ON p.id = m.photo_id`;

export function createDialogueRepository(db: Db): DialogueRepository {
  const byPair = db.prepare<[number, number], ChatRow>(
    "SELECT * FROM chats WHERE user_low = ? AND user_high = ?",
  );
  const insertChat = db.prepare<[number, number, number, number], ChatRow>(
    `INSERT INTO chats (user_low, user_high, created_at, last_activity_ms) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_low, user_high) DO NOTHING RETURNING *`,
  );
  const byId = db.prepare<[number], ChatRow>("SELECT * FROM chats WHERE id = ?");
  // One statement for the whole list: each chat with its newest message, found through the index.
  const list = db.prepare<{ me: number; limit: number }, ChatListRow>(
    `SELECT c.*, CASE WHEN c.user_low = @me THEN c.user_high ELSE c.user_low END AS other_id,
       m.id AS m_id, m.chat_id AS m_chat_id, m.author_id AS m_author_id, m.text AS m_text,
       m.photo_id AS m_photo_id, m.created_at AS m_created_at, p.file AS m_photo_file,
       au.vk_id AS m_author_vk_id
     FROM (SELECT * FROM chats WHERE user_low = @me UNION ALL SELECT * FROM chats WHERE user_high = @me) c
     LEFT JOIN messages m ON m.id = (SELECT id FROM messages WHERE chat_id = c.id ORDER BY id DESC LIMIT 1)
     LEFT JOIN photos p ON p.id = m.photo_id
     LEFT JOIN users au ON au.id = m.author_id
     ORDER BY c.last_activity_ms DESC, c.id DESC LIMIT @limit`,
  );
  const anyChat = db.prepare<{ me: number }, { one: number }>(
    `SELECT 1 AS one FROM chats WHERE user_low = @me
     UNION ALL SELECT 1 FROM chats WHERE user_high = @me LIMIT 1`,
  );
  const page = db.prepare<[number, number, number], MessageRow>(
    `SELECT ${MESSAGE_COLUMNS} WHERE m.chat_id = ? AND m.id < ? ORDER BY m.id DESC LIMIT ?`,
  );
  const insertMessage = db.prepare<[number, number, string, number | null, number], { id: number }>(
    `INSERT INTO messages (chat_id, author_id, text, photo_id, created_at) VALUES (?, ?, ?, ?, ?)
     RETURNING id`,
  );
  const messageById = db.prepare<[number], MessageRow>(`SELECT ${MESSAGE_COLUMNS} WHERE m.id = ?`);
  const touch = db.prepare("UPDATE chats SET last_activity_ms = ? WHERE id = ?");

  const open = db.transaction((a: number, b: number) => {
    const [low, high] = a < b ? [a, b] : [b, a];
    const nowMs = Date.now();
    const created = insertChat.get(low, high, Math.floor(nowMs / 1000), nowMs);
    return created
      ? { chat: created, created: true }
      : { chat: byPair.get(low, high)!, created: false };
  });

  const add = db.transaction(
    (chatId: number, authorId: number, text: string, photoId: number | null) => {
      const nowMs = Date.now();
      const { id } = insertMessage.get(chatId, authorId, text, photoId, Math.floor(nowMs / 1000))!;
      touch.run(nowMs, chatId);
      return messageById.get(id)!;
    },
  );

  return {
    open: (a, b) => {
      if (a === b) throw new Error("a dialogue needs two users");
      return open(a, b);
    },
    findChat: (chatId) => byId.get(chatId),
    listFor(userId, limit) {
      // The list's statement costs tens of microseconds even when it finds nothing.
      if (!anyChat.get({ me: userId })) return [];
      return list.all({ me: userId, limit }).map(chatSummaryOf);
    },
    messages: (chatId, limit, beforeId) =>
      page.all(chatId, beforeId ?? Number.MAX_SAFE_INTEGER, limit),
    addMessage: (chatId, authorId, text, photoId) => add(chatId, authorId, text, photoId),
  };
}
