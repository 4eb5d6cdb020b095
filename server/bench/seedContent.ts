// Dialogues and dating forms for the benchmark, written straight into storage before the server starts.

import type { Db } from "../src/storage/db";

export interface BenchContent {
  /** Pairs of measured users (by index) with the dialogue between them. */
  dialogues: { a: number; b: number; chatId: number }[];
  /** API paths to measure, answered for `apiUser` (index into the measured users). */
  apiPaths: string[];
  apiUser: number;
}

export function seedBenchContent(_db: Db, _measuredUserIds: number[]): BenchContent {
  return { dialogues: [], apiPaths: [], apiUser: 0 };
}
