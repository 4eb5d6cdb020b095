// Uploaded pictures and who uploaded them.

import type { Db } from "./db";

export interface PhotoRow {
  id: number;
  user_id: number;
  file: string;
  width: number;
  height: number;
  bytes: number;
  created_at: number;
}

export interface NewPhoto {
  user_id: number;
  file: string;
  width: number;
  height: number;
  bytes: number;
}

export interface PhotoRepository {
  insert(photo: NewPhoto): PhotoRow;
  findById(id: number): PhotoRow | undefined;
  /** The photo when it is the user's own upload. */
  findOwned(userId: number, photoId: number): PhotoRow | undefined;
  /** The user's own photos among `ids`, in the order of `ids`; others' and unknown ids are left out. */
  findAllOwned(userId: number, ids: readonly number[]): PhotoRow[];
  /** Bytes the user's photos take in storage. */
  bytesOf(userId: number): number;
  /** Whether some row names the stored file (a photo or a gift picture). */
  isReferenced(file: string): boolean;
}

export function createPhotoRepository(db: Db): PhotoRepository {
  const insert = db.prepare<[number, string, number, number, number, number], PhotoRow>(
    `INSERT INTO photos (user_id, file, width, height, bytes, created_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING *`,
  );
  const byId = db.prepare<[number], PhotoRow>("SELECT * FROM photos WHERE id = ?");
  const used = db
    .prepare<[number], number>("SELECT COALESCE(SUM(bytes), 0) FROM photos WHERE user_id = ?")
    .pluck();
  const referenced = db.prepare<[string, string], number>(
    "SELECT 1 FROM photos WHERE file = ? UNION ALL SELECT 1 FROM gifts WHERE file = ? LIMIT 1",
  );
  const owned = db.prepare<[number, number], PhotoRow>(
    "SELECT * FROM photos WHERE id = ? AND user_id = ?",
  );
  return {
    insert: (p) =>
      insert.get(p.user_id, p.file, p.width, p.height, p.bytes, Math.floor(Date.now() / 1000))!,
    findById: (id) => byId.get(id),
    bytesOf: (userId) => used.get(userId) ?? 0,
    isReferenced: (file) => referenced.get(file, file) !== undefined,
    findOwned: (userId, photoId) => owned.get(photoId, userId),
    findAllOwned(userId, ids) {
      const rows: PhotoRow[] = [];
      for (const id of ids) {
        const row = owned.get(id, userId);
        if (row) rows.push(row);
      }
      return rows;
    },
  };
}
