// Russian cities on PostgreSQL; behaves as ../cities.ts.

import type { CityRecord } from "@zorvel/protocol/records";
import type { AsyncCityRepository } from "../async";
import { SEARCH_FORM, buildIndex, normalizeCityText, type CityIndex } from "../cities";
import { inTransaction, type PgPool } from "./db";

export function pgCityRepository(pool: PgPool): AsyncCityRepository {
  // The towns are searched in memory, as SQLite's driver does: the list is the shipped one, read
  // once (again after a load), not a query per keystroke.
  let index: Promise<CityIndex> | null = null;
  const indexed = () =>
    (index ??= pool
      .query<CityRecord & { search: string }>(
        // The columns sort in byte order ("C"), as SQLite's do.
        "SELECT id, name, search FROM cities ORDER BY population DESC, name, id",
      )
      .then(({ rows }) => buildIndex(rows))
      .catch((err: unknown) => {
        index = null;
        throw err;
      }));
  return {
    async search(query, limit) {
      const q = normalizeCityText(query);
      if (q === "") return [];
      return (await indexed()).search(q, limit);
    },
    async findById(id) {
      const { rows } = await pool.query<CityRecord>("SELECT id, name FROM cities WHERE id = $1", [
        id,
      ]);
      return rows[0];
    },
    async load(entries, v) {
      const tagged = `${SEARCH_FORM}:${v}`;
      const { rows } = await pool.query<{ version: string }>(
        "SELECT version FROM data_versions WHERE name = 'cities'",
      );
      if (rows[0]?.version === tagged) return false;
      await inTransaction(pool, async (c) => {
        await c.query(
          `INSERT INTO cities (id, name, region, search, population)
           SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::bigint[])
           ON CONFLICT (id) DO UPDATE SET name = excluded.name, region = excluded.region,
             search = excluded.search, population = excluded.population`,
          [
            entries.map((e) => e.id),
            entries.map((e) => e.name),
            entries.map((e) => e.region),
            // The region added to a shared name is for reading, not for matching.
            entries.map((e) => normalizeCityText(e.name.replace(/ \(.*\)$/, ""))),
            entries.map((e) => e.population),
          ],
        );
        await c.query(
          `INSERT INTO data_versions (name, version) VALUES ('cities', $1)
           ON CONFLICT (name) DO UPDATE SET version = excluded.version`,
          [tagged],
        );
      });
      index = null;
      return true;
    },
  };
}
