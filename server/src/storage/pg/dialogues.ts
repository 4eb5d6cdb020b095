// Dialogues and their messages on PostgreSQL; behaves as ../dialogues.ts.

import type { AsyncDialogueRepository } from "../async";
import { chatSummaryOf, type ChatListRow, type ChatRow, type MessageRow } from "../dialogues";
import { inTransaction, type PgPool } from "./db";

const MESSAGE_COLUMNS = `m.*, p.file AS photo_file, u.vk_id AS author_vk_id
  FROM messages m JOIN users u ON u.id = m.author_id LEFT JOIN photos p ON p.id = m.photo_id`;

export function pgDialogueRepository(pool: PgPool): AsyncDialogueRepository {
  return {
    async open(a, b) {
      if (a === b) throw new Error("a dialogue needs two users");
      const [low, high] = a < b ? [a, b] : [b, a];
      const nowMs = Date.now();
      // A simultaneous open of the same pair waits on the unique key, then finds the row.
      const inserted = await pool.query<ChatRow>(
        `INSERT INTO chats (user_low, user_high, created_at, last_activity_ms) VALUES ($1, $2, $3, $4)
         ON CONFLICT (user_low, user_high) DO NOTHING RETURNING *`,
        [low, high, Math.floor(nowMs / 1000), nowMs],
      );
      if (inserted.rows[0]) return { chat: inserted.rows[0], created: true };
      const { rows } = await pool.query<ChatRow>(
        "SELECT * FROM chats WHERE user_low = $1 AND user_high = $2",
        [low, high],
      );
      return { chat: rows[0], created: false };
    },
    async findChat(chatId) {
      return (await pool.query<ChatRow>("SELECT * FROM chats WHERE id = $1", [chatId])).rows[0];
    },
    async listFor(userId, limit) {
      const { rows } = await pool.query<ChatListRow>(
        `SELECT c.*, CASE WHEN c.user_low = $1 THEN c.user_high ELSE c.user_low END AS other_id,
           m.id AS m_id, m.chat_id AS m_chat_id, m.author_id AS m_author_id, m.text AS m_text,
           m.photo_id AS m_photo_id, m.created_at AS m_created_at, p.file AS m_photo_file,
           au.vk_id AS m_author_vk_id
         FROM (SELECT * FROM chats WHERE user_low = $1 UNION ALL SELECT * FROM chats WHERE user_high = $1) c
         LEFT JOIN LATERAL (SELECT * FROM messages WHERE chat_id = c.id ORDER BY id DESC LIMIT 1) m ON true
         LEFT JOIN photos p ON p.id = m.photo_id
         LEFT JOIN users au ON au.id = m.author_id
         ORDER BY c.last_activity_ms DESC, c.id DESC LIMIT $2`,
        [userId, limit],
      );
      return rows.map(chatSummaryOf);
    },
    async messages(chatId, limit, beforeId) {
      const { rows } = await pool.query<MessageRow>(
        `SELECT ${MESSAGE_COLUMNS} WHERE m.chat_id = $1 AND m.id < $2 ORDER BY m.id DESC LIMIT $3`,
        [chatId, beforeId ?? Number.MAX_SAFE_INTEGER, limit],
      );
      return rows;
    },
    addMessage: (chatId, authorId, text, photoId) =>
      inTransaction(pool, async (c) => {
        const nowMs = Date.now();
        const { rows } = await c.query<{ id: number }>(
          `INSERT INTO messages (chat_id, author_id, text, photo_id, created_at)
           VALUES ($1, $2, $3, $4, $5) RETURNING id`,
          [chatId, authorId, text, photoId, Math.floor(nowMs / 1000)],
        );
        // Never backwards: a message committed late must not reorder the list behind a newer one.
        await c.query(
          "UPDATE chats SET last_activity_ms = GREATEST(last_activity_ms, $1) WHERE id = $2",
          [nowMs, chatId],
        );
        return (
          await c.query<MessageRow>(`SELECT ${MESSAGE_COLUMNS} WHERE m.id = $1`, [rows[0].id])
        ).rows[0];
      }),
  };
}
