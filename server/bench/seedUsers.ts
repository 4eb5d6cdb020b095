// The benchmark's population, written straight into storage before the server starts, through the
// repositories of whichever driver the address names.

import { openRepositories } from "../src/storage/openRepositories";
import { seedBenchContent, type BenchContent } from "./seedContent";

export interface Seeded {
  measured: string[];
  background: string[];
  content: BenchContent;
}

/** Users straight in storage: measured ones of unknown sex and age who want anyone, and a
 * waiting crowd whose filters match nobody here (all women who want men), in many combinations. */
export async function seedBenchDatabase(
  databaseUrl: string,
  scale: number,
  manyCombos: boolean,
  workers: number,
): Promise<Seeded> {
  const repos = await openRepositories(databaseUrl, { ttlSeconds: 90 * 24 * 3600 });
  const { users, tokens } = repos;
  const measured: string[] = [];
  const measuredIds: number[] = [];
  const background: string[] = [];
  const measuredCount = manyCombos ? Math.floor(scale / 2) : scale;
  let vk = 3_000_000_000;
  try {
    for (let i = 0; i < scale; i++) {
      const isBackground = i >= measuredCount;
      const age = 18 + (i % 40);
      const row = await users.upsertFromVk({
        vk_id: vk++,
        name: `Bench ${i}`,
        avatar: "",
        screen_name: null,
        sex: isBackground ? 1 : 0,
        birth_date: isBackground ? `${new Date().getFullYear() - age}-01-01` : null,
      });
      await users.setPeerId(row.id, `bench-peer-${i}`);
      // Without a birth year the roulette wants the user's own word for being an adult.
      if (!isBackground) await users.confirmAdult(row.id);
      if (isBackground) {
        await users.setSetting(row.id, "calls_search_sex", 2);
        await users.setSetting(row.id, "calls_search_age", i % 4);
      } else {
        await users.setSetting(row.id, "calls_search_sex", 0);
        await users.setSetting(row.id, "calls_search_age", 3);
      }
      (isBackground ? background : measured).push(await tokens.issue(row.id));
      if (!isBackground) measuredIds.push(row.id);
    }
    const content = await seedBenchContent(repos, measuredIds, workers);
    return { measured, background, content };
  } finally {
    await repos.close();
  }
}
