// The benchmark's population, written straight into storage before the server starts.

import { openDatabase } from "../src/storage/db";
import { createTokenRepository, createUserRepository } from "../src/storage/users";
import { seedBenchContent, type BenchContent } from "./seedContent";

export interface Seeded {
  measured: string[];
  background: string[];
  content: BenchContent;
}

/** Users straight in storage: measured ones of unknown sex and age who want anyone, and a
 * waiting crowd whose filters match nobody here (all women who want men), in many combinations. */
export function seedBenchDatabase(
  dbPath: string,
  scale: number,
  manyCombos: boolean,
  workers: number,
): Seeded {
  const db = openDatabase(dbPath);
  const users = createUserRepository(db);
  const tokens = createTokenRepository(db, { ttlSeconds: 90 * 24 * 3600 });
  const measured: string[] = [];
  const measuredIds: number[] = [];
  const background: string[] = [];
  const measuredCount = manyCombos ? Math.floor(scale / 2) : scale;
  let vk = 3_000_000_000;
  db.transaction(() => {
    for (let i = 0; i < scale; i++) {
      const isBackground = i >= measuredCount;
      const age = 18 + (i % 40);
      const row = users.upsertFromVk({
        vk_id: vk++,
        name: `Bench ${i}`,
        avatar: "",
        screen_name: null,
        sex: isBackground ? 1 : 0,
        birth_date: isBackground ? `${new Date().getFullYear() - age}-01-01` : null,
      });
      users.setPeerId(row.id, `bench-peer-${i}`);
      // Without a birth year the roulette wants the user's own word for being an adult.
      if (!isBackground) users.confirmAdult(row.id);
      if (isBackground) {
        users.setSetting(row.id, "calls_search_sex", 2);
        users.setSetting(row.id, "calls_search_age", i % 4);
      } else {
        users.setSetting(row.id, "calls_search_sex", 0);
        users.setSetting(row.id, "calls_search_age", 3);
      }
      (isBackground ? background : measured).push(tokens.issue(row.id));
      if (!isBackground) measuredIds.push(row.id);
    }
  })();
  const content = seedBenchContent(db, measuredIds, workers);
  db.close();
  return { measured, background, content };
}
