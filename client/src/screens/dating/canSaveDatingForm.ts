import type { CityRecord, PhotoRecord } from "@zorvel/protocol/records";
import {
  DESCRIPTION_MAX_EXCLUSIVE,
  DESCRIPTION_MIN_EXCLUSIVE,
  FORM_PHOTOS_MIN,
  INTERESTS_MAX,
} from "@zorvel/protocol/limits";

export interface DatingFormDraft {
  description: string;
  interests: string;
  photos: PhotoRecord[];
  city: CityRecord;
}

/** The submit button's rule; the number of interests is only asked for, not counted. */
export function canSaveDatingForm({ description, interests, photos, city }: DatingFormDraft) {
  return (
    interests.length <= INTERESTS_MAX &&
    description.length > DESCRIPTION_MIN_EXCLUSIVE &&
    description.length < DESCRIPTION_MAX_EXCLUSIVE &&
    photos.length >= FORM_PHOTOS_MIN &&
    city.id !== 0
  );
}
