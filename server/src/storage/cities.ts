// Russian cities and their search by the start of the name or of a word in it.

import type { CityRecord } from "@zorvel/protocol/records";
import type { Db } from "./db";

export interface CityEntry {
  id: number;
  name: string;
  region: string;
  population: number;
}

export interface CityRepository {
  /** Cities whose name, or a word of it, starts with the query; most populous first. */
  search(query: string, limit: number): CityRecord[];
  findById(id: number): CityRecord | undefined;
  /** Brings the table in step with the shipped list; a no-op when that version is loaded. */
  load(entries: readonly CityEntry[], version: string): boolean;
}

/** Lower case, "ё" read as "е", spaces collapsed: how names and queries are compared. */
export function normalizeCityText(text: string): string {
  return text.toLowerCase().replace(/ё/g, "е").replace(/\s+/g, " ").trim();
}

/** Bumped when the stored search text is derived differently, so existing rows are redone. */
export const SEARCH_FORM = 2;

export const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

export function createCityRepository(db: Db): CityRepository {
  const search = db.prepare<
    { start: string; word: string; hyphen: string; limit: number },
    CityRecord
  >(
    `SELECT id, name FROM cities
     WHERE search LIKE @start ESCAPE '\\' OR search LIKE @word ESCAPE '\\'
        OR search LIKE @hyphen ESCAPE '\\'
     ORDER BY population DESC, name, id
     LIMIT @limit`,
  );
  const byId = db.prepare<[number], CityRecord>("SELECT id, name FROM cities WHERE id = ?");
  const version = db.prepare<[string], { version: string }>(
    "SELECT version FROM data_versions WHERE name = ?",
  );
  const setVersion = db.prepare(
    `INSERT INTO data_versions (name, version) VALUES (?, ?)
     ON CONFLICT (name) DO UPDATE SET version = excluded.version`,
  );
  const upsert = db.prepare(
    `INSERT INTO cities (id, name, region, search, population)
     VALUES (@id, @name, @region, @search, @population)
     ON CONFLICT (id) DO UPDATE SET name = excluded.name, region = excluded.region,
       search = excluded.search, population = excluded.population`,
  );
  const load = db.transaction((entries: readonly CityEntry[], v: string) => {
    // The region added to a shared name is for reading, not for matching.
    for (const e of entries)
      upsert.run({ ...e, search: normalizeCityText(e.name.replace(/ \(.*\)$/, "")) });
    setVersion.run("cities", v);
  });

  return {
    search(query, limit) {
      const q = escapeLike(normalizeCityText(query));
      if (q === "") return [];
      return search.all({
        start: `${q}%`,
        word: `% ${q}%`,
        hyphen: `%-${q}%`,
        limit,
      });
    },
    findById: (id) => byId.get(id),
    load(entries, v) {
      const tagged = `${SEARCH_FORM}:${v}`;
      if (version.get("cities")?.version === tagged) return false;
      load(entries, tagged);
      return true;
    },
  };
}
