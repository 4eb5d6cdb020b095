// The repositories of the content areas, built once per running server (in app.ts) from its database.

import type { Db } from "./db";
import { createCityRepository, type CityRepository } from "./cities";
import { createDatingRepository, type DatingRepository } from "./dating";
import { createDialogueRepository, type DialogueRepository } from "./dialogues";
import { createGiftRepository, type GiftRepository } from "./gifts";
import { createPhotoRepository, type PhotoRepository } from "./photos";

/**
 * Bundles the photo, city, dating, dialogue and gift repositories over a single database handle.
 * Each call of the factory builds a fresh set. State held inside a repository, such as the city
 * search index, belongs to that set, so loading cities through one set leaves another's index as
 * it was.
 */
export interface ContentRepositories {
  photos: PhotoRepository;
  cities: CityRepository;
  dating: DatingRepository;
  dialogues: DialogueRepository;
  gifts: GiftRepository;
}

export function createContentRepositories(db: Db): ContentRepositories {
  return {
    photos: createPhotoRepository(db),
    cities: createCityRepository(db),
    dating: createDatingRepository(db),
    dialogues: createDialogueRepository(db),
    gifts: createGiftRepository(db),
  };
}
