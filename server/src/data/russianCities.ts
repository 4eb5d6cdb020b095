// The shipped list of Russian cities, read from the TSV beside this file.

import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { CityEntry } from "../storage/cities";
import { SERVER_FILES_DIR } from "../files";

const FILE = path.join(SERVER_FILES_DIR, "data", "russianCities.tsv");

/** A name that several regions share carries its region, so the choice in a list is clear. */
function shortRegion(region: string): string {
  return region.replace(/ область$/, " обл.").replace(/ — .*$/, "");
}

export function readRussianCities(file = FILE): { entries: CityEntry[]; version: string } {
  const text = fs.readFileSync(file, "utf8");
  const raw: CityEntry[] = [];
  for (const line of text.split("\n")) {
    if (line.trim() === "" || line.startsWith("#")) continue;
    const [id, name, region, population] = line.split("\t");
    raw.push({ id: Number(id), name, region, population: Number(population) });
  }
  const counts = new Map<string, number>();
  for (const e of raw) counts.set(e.name, (counts.get(e.name) ?? 0) + 1);
  const entries = raw.map((e) =>
    counts.get(e.name)! > 1 ? { ...e, name: `${e.name} (${shortRegion(e.region)})` } : e,
  );
  const version = crypto.createHash("sha256").update(text).digest("hex").slice(0, 16);
  return { entries, version };
}
