// The gift catalogue and the gifts users have received.

import type { Db } from "./db";

export interface GiftRow {
  id: number;
  slug: string;
  name: string;
  file: string;
}

export interface GiftRepository {
  /** Brings the catalogue in step with the shipped one (by id; never removes). */
  sync(entries: readonly GiftRow[]): void;
  findById(id: number): GiftRow | undefined;
  all(): GiftRow[];
  give(userId: number, giftId: number): void;
  /** Gifts the user received, oldest first. */
  receivedBy(userId: number): GiftRow[];
  countReceived(userId: number): number;
}

export function createGiftRepository(db: Db): GiftRepository {
  const upsert = db.prepare(
    `INSERT INTO gifts (id, slug, name, file) VALUES (@id, @slug, @name, @file)
     ON CONFLICT (id) DO UPDATE SET slug = excluded.slug, name = excluded.name, file = excluded.file`,
  );
  const sync = db.transaction((entries: readonly GiftRow[]) => {
    for (const e of entries) upsert.run(e);
  });
  const byId = db.prepare<[number], GiftRow>("SELECT * FROM gifts WHERE id = ?");
  const all = db.prepare<[], GiftRow>("SELECT * FROM gifts ORDER BY id");
  const give = db.prepare("INSERT INTO user_gifts (user_id, gift_id, created_at) VALUES (?, ?, ?)");
  const received = db.prepare<[number], GiftRow>(
    `SELECT g.* FROM user_gifts ug JOIN gifts g ON g.id = ug.gift_id
     WHERE ug.user_id = ? ORDER BY ug.id`,
  );
  const count = db.prepare<[number], { n: number }>(
    "SELECT COUNT(*) AS n FROM user_gifts WHERE user_id = ?",
  );
  return {
    sync: (entries) => sync(entries),
    findById: (id) => byId.get(id),
    all: () => all.all(),
    give: (userId, giftId) => void give.run(userId, giftId, Math.floor(Date.now() / 1000)),
    receivedBy: (userId) => received.all(userId),
    countReceived: (userId) => count.get(userId)!.n,
  };
}
