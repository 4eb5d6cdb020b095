// The repositories of the content areas, built once per running server from its database.

import type { AppContext } from "../context";
import { createCityRepository, type CityRepository } from "./cities";
import { createDatingRepository, type DatingRepository } from "./dating";
import { createDialogueRepository, type DialogueRepository } from "./dialogues";
import { createGiftRepository, type GiftRepository } from "./gifts";
import { createPhotoRepository, type PhotoRepository } from "./photos";

export interface ContentRepositories {
  photos: PhotoRepository;
  cities: CityRepository;
  dating: DatingRepository;
  dialogues: DialogueRepository;
  gifts: GiftRepository;
}

const built = new WeakMap<AppContext, ContentRepositories>();

export function contentRepositories(ctx: AppContext): ContentRepositories {
  let repos = built.get(ctx);
  if (!repos) {
    repos = {
      photos: createPhotoRepository(ctx.db),
      cities: createCityRepository(ctx.db),
      dating: createDatingRepository(ctx.db),
      dialogues: createDialogueRepository(ctx.db),
      gifts: createGiftRepository(ctx.db),
    };
    built.set(ctx, repos);
  }
  return repos;
}
