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

/**
 * The towns in memory, searched without a query per keystroke: every tail of a search text that
 * begins a word (at the start, after a space or a hyphen), sorted, so that the tails starting with
 * the query lie side by side. Finds what LIKE "q%", "% q%" and "%-q%" would.
 */
export interface CityIndex {
  search(q: string, limit: number): CityRecord[];
}

export function buildIndex(rows: (CityRecord & { search: string })[]): CityIndex {
  // Rows come most populous first: a city's rank is its place in the answer order.
  const cities = rows.map(({ id, name }) => ({ id, name }));
  const tails: { text: string; rank: number }[] = [];
  rows.forEach(({ search }, rank) => {
    for (let i = 0; i < search.length; i++)
      if (i === 0 || search[i - 1] === " " || search[i - 1] === "-")
        tails.push({ text: search.slice(i), rank });
  });
  tails.sort((a, b) => (a.text < b.text ? -1 : a.text > b.text ? 1 : a.rank - b.rank));
  return {
    search(q, limit) {
      let lo = 0;
      let hi = tails.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (tails[mid].text < q) lo = mid + 1;
        else hi = mid;
      }
      const ranks = new Set<number>();
      for (let i = lo; i < tails.length && tails[i].text.startsWith(q); i++)
        ranks.add(tails[i].rank);
      return [...ranks]
        .sort((a, b) => a - b)
        .slice(0, limit)
        .map((rank) => cities[rank]);
    },
  };
}

export function createCityRepository(db: Db): CityRepository {
  const all = db.prepare<[], CityRecord & { search: string }>(
    "SELECT id, name, search FROM cities ORDER BY population DESC, name, id",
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

  let index: CityIndex | null = null;

  return {
    search(query, limit) {
      const q = normalizeCityText(query);
      if (q === "") return [];
      index ??= buildIndex(all.all());
      return index.search(q, limit);
    },
    findById: (id) => byId.get(id),
    load(entries, v) {
      const tagged = `${SEARCH_FORM}:${v}`;
      if (version.get("cities")?.version === tagged) return false;
      load(entries, tagged);
      index = null;
      return true;
    },
  };
}
