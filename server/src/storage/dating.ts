// Dating forms, the search over them, and likes.

import type { AgeBandCode, SexCode } from "@zorvel/protocol/codes";
import type { Db } from "./db";
import { birthDateBounds } from "../ages";

/** Whether the user has a dating form; the table belongs to the dating area and may not exist yet. */
export interface FormRow {
  user_id: number;
  description: string;
  interests: string;
  /**
   * 1 or 0, the form in which booleans are written to the table; the search admits only rows
   * holding 1.
   */
  enabled: number;
  city_id: number;
  created_at: number;
  /**
   * Unix seconds, moved by each update; the search puts the latest first.
   */
  updated_at: number;
}

export interface FormFields {
  description: string;
  interests: string;
  enabled: boolean;
  city_id: number;
  /**
   * The order matters: an id's index becomes its stored position, so the first one is the cover.
   */
  photo_ids: readonly number[];
}

export interface FormPhoto {
  photo_id: number;
  file: string;
}

export interface SearchedForm {
  user_id: number;
  name: string;
  city_name: string;
  description: string;
  interests: string;
}

export interface SearchFilter {
  sex: SexCode;
  ageBand: AgeBandCode;
}

export interface LikeOutcome {
  /** False when the like had been given before. */
  created: boolean;
  /** The other user had liked back. */
  mutual: boolean;
}

/** A picture stored for a form made in one go (the demo data). */
export interface NewFormPicture {
  file: string;
  width: number;
  height: number;
  bytes: number;
}

export interface DatingRepository {
  findForm(userId: number): FormRow | undefined;
  hasForm(userId: number): boolean;
  /** The form's pictures, cover first. */
  formPhotos(userId: number): FormPhoto[];
  /** Pictures of many forms at once, keyed by owner. */
  formPhotosOf(userIds: readonly number[]): Map<number, FormPhoto[]>;
  createForm(userId: number, fields: FormFields): void;
  /** The pictures' photo rows and the form showing them, whole or not at all. */
  createFormWithPhotos(
    userId: number,
    fields: Omit<FormFields, "photo_ids">,
    pictures: readonly NewFormPicture[],
  ): void;
  /**
   * Fields left out keep their values, while photo_ids, when given, replaces the whole list of
   * pictures.
   */
  updateForm(userId: number, fields: Partial<FormFields>): void;
  /** Enabled forms of others that match the filter and that the viewer has not liked. */
  search(viewerId: number, filter: SearchFilter, limit: number, at?: Date): SearchedForm[];
  like(fromUser: number, toUser: number): LikeOutcome;
  hasLiked(fromUser: number, toUser: number): boolean;
}

/**
 * Whole seconds, the unit in which the search compares banned_until with its own time.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

export function createDatingRepository(db: Db): DatingRepository {
  const form = db.prepare<[number], FormRow>("SELECT * FROM dating_forms WHERE user_id = ?");
  const photos = db.prepare<[number], FormPhoto>(
    `SELECT p.id AS photo_id, p.file FROM dating_form_photos fp JOIN photos p ON p.id = fp.photo_id
     WHERE fp.user_id = ? ORDER BY fp.position`,
  );
  const hasForm = db.prepare<[number], { one: number }>(
    "SELECT 1 AS one FROM dating_forms WHERE user_id = ?",
  );
  const insertPicture = db.prepare<
    [number, string, number, number, number, number],
    { id: number }
  >(
    `INSERT INTO photos (user_id, file, width, height, bytes, created_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
  );
  const insertForm = db.prepare(
    `INSERT INTO dating_forms (user_id, description, interests, enabled, city_id, created_at, updated_at)
     VALUES (@user_id, @description, @interests, @enabled, @city_id, @now, @now)`,
  );
  const clearPhotos = db.prepare("DELETE FROM dating_form_photos WHERE user_id = ?");
  const insertPhoto = db.prepare(
    "INSERT INTO dating_form_photos (user_id, position, photo_id) VALUES (?, ?, ?)",
  );
  // One statement per column, so a partial update writes just the fields it was given.
  const setField = {
    description: db.prepare("UPDATE dating_forms SET description = ? WHERE user_id = ?"),
    interests: db.prepare("UPDATE dating_forms SET interests = ? WHERE user_id = ?"),
    enabled: db.prepare("UPDATE dating_forms SET enabled = ? WHERE user_id = ?"),
    city_id: db.prepare("UPDATE dating_forms SET city_id = ? WHERE user_id = ?"),
  };
  const touch = db.prepare("UPDATE dating_forms SET updated_at = ? WHERE user_id = ?");
  // Named parameters shared by both searches. A sex of 0 switches that condition off, and anyAge
  // of 1 does the same for the birth dates. bornAfter is exclusive and bornOnOrBefore inclusive,
  // both compared as text.
  type SearchParams = {
    viewer: number;
    now: number;
    sex: number;
    anyAge: number;
    bornAfter: string;
    bornOnOrBefore: string;
    limit: number;
  };
  const MATCHES = `f.enabled = 1 AND f.user_id != @viewer
       AND (u.banned_until IS NULL OR u.banned_until <= @now)
       AND (@sex = 0 OR u.sex = @sex)
       AND (@anyAge = 1 OR (u.birth_date > @bornAfter AND u.birth_date <= @bornOnOrBefore))
       AND NOT EXISTS (SELECT 1 FROM dating_likes l WHERE l.from_user = @viewer AND l.to_user = f.user_id)
       AND EXISTS (SELECT 1 FROM dating_form_photos fp WHERE fp.user_id = f.user_id)`;
  const COLUMNS = "f.user_id, u.name, c.name AS city_name, f.description, f.interests";
  // Forms of people who already liked the viewer come first: a like there is a match.
  // CROSS JOIN keeps SQLite starting from those likes rather than from every form.
  const searchLikers = db.prepare<SearchParams, SearchedForm>(
    `SELECT ${COLUMNS} FROM dating_likes back
     CROSS JOIN dating_forms f ON f.user_id = back.from_user
     JOIN users u ON u.id = f.user_id
     JOIN cities c ON c.id = f.city_id
     WHERE back.to_user = @viewer AND ${MATCHES}
     ORDER BY f.updated_at DESC, f.user_id DESC
     LIMIT @limit`,
  );
  // Then everyone else, newest form first, read in index order until the page is full.
  const searchOthers = db.prepare<SearchParams, SearchedForm>(
    `SELECT ${COLUMNS} FROM dating_forms f
     JOIN users u ON u.id = f.user_id
     JOIN cities c ON c.id = f.city_id
     WHERE ${MATCHES}
       AND NOT EXISTS (SELECT 1 FROM dating_likes back WHERE back.from_user = f.user_id AND back.to_user = @viewer)
     ORDER BY f.enabled DESC, f.updated_at DESC, f.user_id DESC
     LIMIT @limit`,
  );
  // json_each keeps one prepared statement whatever the number of forms on the page.
  const photosOf = db.prepare<[string], FormPhoto & { user_id: number }>(
    `SELECT fp.user_id, p.id AS photo_id, p.file FROM dating_form_photos fp
     JOIN photos p ON p.id = fp.photo_id
     WHERE fp.user_id IN (SELECT value FROM json_each(?))
     ORDER BY fp.user_id, fp.position`,
  );
  // A repeated like is ignored instead of raising an error, and then reports zero changes, which
  // is how like tells a new one from an old one.
  const insertLike = db.prepare(
    "INSERT OR IGNORE INTO dating_likes (from_user, to_user, created_at) VALUES (?, ?, ?)",
  );
  const liked = db.prepare<[number, number], { one: number }>(
    "SELECT 1 AS one FROM dating_likes WHERE from_user = ? AND to_user = ?",
  );

  // Replaces the form's whole picture list, numbering positions from 0. Ids 12 and 5 become
  // positions 0 and 1, with 12 as cover. Callers run it inside a transaction, since a failure
  // after the delete would otherwise leave the form without its pictures.
  const writePhotos = (userId: number, ids: readonly number[]) => {
    clearPhotos.run(userId);
    ids.forEach((photoId, position) => insertPhoto.run(userId, position, photoId));
  };

  const create = db.transaction((userId: number, f: FormFields) => {
    insertForm.run({
      user_id: userId,
      description: f.description,
      interests: f.interests,
      enabled: f.enabled ? 1 : 0,
      city_id: f.city_id,
      now: nowSeconds(),
    });
    writePhotos(userId, f.photo_ids);
  });

  // The call to create runs as a savepoint inside this transaction, so if writing the form fails,
  // the photo rows inserted before it are undone too.
  const createWithPhotos = db.transaction(
    (userId: number, f: Omit<FormFields, "photo_ids">, pictures: readonly NewFormPicture[]) => {
      const at = nowSeconds();
      // RETURNING gives each new row's id, and map keeps them in the order of the pictures, so the
      // first picture ends up as the cover.
      const ids = pictures.map(
        (p) => insertPicture.get(userId, p.file, p.width, p.height, p.bytes, at)!.id,
      );
      create(userId, { ...f, photo_ids: ids });
    },
  );

  // Each field is tested against undefined, not for truthiness, so that false, an empty text or an
  // empty picture list is still written. updated_at moves even when no field was given, which
  // lifts the form in the search order.
  const update = db.transaction((userId: number, f: Partial<FormFields>) => {
    if (f.description !== undefined) setField.description.run(f.description, userId);
    if (f.interests !== undefined) setField.interests.run(f.interests, userId);
    if (f.enabled !== undefined) setField.enabled.run(f.enabled ? 1 : 0, userId);
    if (f.city_id !== undefined) setField.city_id.run(f.city_id, userId);
    if (f.photo_ids !== undefined) writePhotos(userId, f.photo_ids);
    touch.run(nowSeconds(), userId);
  });

  // The second lookup swaps the two users. When 7 likes 9, it asks whether 9 has liked 7. Mutual
  // is worked out for a repeated like as well, so a caller wanting to react just once to a match
  // has to check created too.
  const like = db.transaction((fromUser: number, toUser: number): LikeOutcome => {
    const created = insertLike.run(fromUser, toUser, nowSeconds()).changes > 0;
    return { created, mutual: liked.get(toUser, fromUser) !== undefined };
  });

  return {
    findForm: (userId) => form.get(userId),
    hasForm: (userId) => hasForm.get(userId) !== undefined,
    formPhotos: (userId) => photos.all(userId),
    formPhotosOf(userIds) {
      const out = new Map<number, FormPhoto[]>();
      // Nothing to look up, so the query is spared.
      if (userIds.length === 0) return out;
      // The ids travel as one JSON text, such as "[3,8]", which json_each unfolds into rows.
      const rows = photosOf.all(JSON.stringify(userIds));
      for (const { user_id, ...photo } of rows) {
        // Rows arrive sorted by position, so appending keeps each cover first. Users without
        // pictures get no entry in the map, not an empty list.
        const list = out.get(user_id) ?? [];
        list.push(photo);
        out.set(user_id, list);
      }
      return out;
    },
    createForm: (userId, fields) => create(userId, fields),
    createFormWithPhotos: (userId, fields, pictures) => createWithPhotos(userId, fields, pictures),
    updateForm: (userId, fields) => update(userId, fields),
    // The one moment given as at decides both the age bounds and whether a ban has ended.
    search(viewerId, filter, limit, at = new Date()) {
      const bounds = birthDateBounds(filter.ageBand, at);
      // Without bounds for the age band, anyAge is 1 and the date comparison has no say, so the
      // two date texts are mere fillers.
      const params: SearchParams = {
        viewer: viewerId,
        now: Math.floor(at.getTime() / 1000),
        sex: filter.sex,
        anyAge: bounds ? 0 : 1,
        bornAfter: bounds?.bornAfter ?? "",
        bornOnOrBefore: bounds?.bornOnOrBefore ?? "",
        limit,
      };
      const first = searchLikers.all(params);
      // A page filled by people who already liked the viewer needs no second query.
      if (first.length >= limit) return first;
      // The second query takes only the room left: with a limit of 20 and 6 likers found, it asks
      // for 14. It leaves out those who liked the viewer, so the two lists do not repeat a form.
      return [...first, ...searchOthers.all({ ...params, limit: limit - first.length })];
    },
    like: (fromUser, toUser) => like(fromUser, toUser),
    hasLiked: (fromUser, toUser) => liked.get(fromUser, toUser) !== undefined,
  };
}
