// Dating records as the app reads them: the user's own form and the profiles of the feed.

import type { CityRecord, DatingForm, DatingProfile } from "@zorvel/protocol/records";
import type { MediaStore } from "../media/MediaStore";
import type { FormPhoto, FormRow, SearchedForm } from "../storage/dating";

/**
 * The caller loads the photos and city beforehand; photos keep the order given, and an undefined
 * city is passed through as it is.
 */
export function presentOwnForm(
  form: FormRow,
  photos: FormPhoto[],
  city: CityRecord | undefined,
  media: MediaStore,
): DatingForm {
  // `enabled` is a number in the row: 1 becomes true, anything else false.
  return {
    description: form.description,
    interests: form.interests,
    enabled: form.enabled === 1,
    photo_ids: photos.map((p) => ({ photo_id: p.photo_id, url: media.urlOf(p.file) })),
    city,
  };
}

/**
 * Unlike the owner's view, this leaves out each `photo_id` and the `enabled` flag, so the caller
 * must pass only forms fit to show.
 */
export function presentProfile(
  form: SearchedForm,
  photos: FormPhoto[],
  media: MediaStore,
): DatingProfile {
  return {
    id: form.user_id,
    name: form.name,
    city_name: form.city_name,
    description: form.description,
    interests: form.interests,
    photos: photos.map((p) => ({ url: media.urlOf(p.file) })),
  };
}
