// Dialogues and dating forms for the benchmark, written straight into storage before the server starts.

import { readRussianCities } from "../src/data/russianCities";
import type { AsyncRepositories } from "../src/storage/async";

export interface BenchContent {
  /** Pairs of measured users (by index) with the dialogue between them. */
  dialogues: { a: number; b: number; chatId: number }[];
  /** API requests to measure, each for a measured user (by index). */
  apiRequests: { path: string; user: number; label: string }[];
}

/**
 * Message lanes pair users whose indices differ by a multiple of `workers`, so that both ends of a
 * lane live in the same load generator (users are dealt to generators round-robin).
 */
export async function seedBenchContent(
  { users, cities, dating, dialogues, photos }: AsyncRepositories,
  measuredUserIds: number[],
  workers: number,
): Promise<BenchContent> {
  const { entries, version } = readRussianCities();
  await cities.load(entries, version);
  const cityId = (await cities.search("Москва", 1))[0]?.id ?? entries[0].id;

  const apiUser = 0;
  const viewer = measuredUserIds[apiUser];
  await users.setSetting(viewer, "forms_search_priority", 0);
  await users.setSetting(viewer, "forms_search_age_priority", 3);
  const lanes: BenchContent["dialogues"] = [];

  const formOwners = measuredUserIds.slice(0, Math.min(measuredUserIds.length, 300));
  for (const [i, userId] of formOwners.entries()) {
    const photo = await photos.insert({
      user_id: userId,
      file: `bench-${i}.jpg`,
      width: 600,
      height: 800,
      bytes: 40_000,
    });
    await dating.createForm(userId, {
      description: `Люблю путешествия, книги и долгие прогулки по вечернему городу (${i})`,
      interests: "путешествия,книги,кино,музыка",
      enabled: true,
      city_id: cityId,
      photo_ids: [photo.id],
    });
  }
  // The viewer's dialogues list: twenty conversations with a few messages each.
  for (const other of measuredUserIds.slice(1, 21)) {
    const { chat } = await dialogues.open(viewer, other);
    for (let m = 0; m < 5; m++)
      await dialogues.addMessage(chat.id, m % 2 ? viewer : other, `Сообщение ${m}`, null);
  }
  const span = 8 * workers;
  for (let k = 1; k < span && k + span < measuredUserIds.length; k++) {
    const { chat } = await dialogues.open(measuredUserIds[k], measuredUserIds[k + span]);
    lanes.push({ a: k, b: k + span, chatId: chat.id });
  }
  // The last measured user has no dialogue at all.
  const nobody = measuredUserIds.length - 1;
  return {
    dialogues: lanes,
    apiRequests: [
      { path: "dating/search", user: apiUser, label: "GET dating/search" },
      { path: "messages", user: apiUser, label: "GET messages" },
      { path: "messages", user: nobody, label: "GET messages, empty list" },
      {
        path: `cities?query=${encodeURIComponent("Мос")}`,
        user: apiUser,
        label: "GET cities?query=Мос",
      },
    ],
  };
}
