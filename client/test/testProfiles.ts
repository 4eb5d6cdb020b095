// Small fixtures shared by the dating tests.

import type { DatingForm, DatingProfile } from "@zorvel/protocol/records";

export function profile(id: number, extra: Partial<DatingProfile> = {}): DatingProfile {
  return {
    id,
    name: `Анна ${id}`,
    city_name: "Казань",
    description: `Описание ${id}`,
    interests: "кино,книги",
    photos: [{ url: `https://media.test/${id}.jpg` }],
    ...extra,
  };
}

export const profiles = (...ids: number[]) => ids.map((id) => profile(id));

/** The user's own form as the backend stored it. */
export const storedForm: DatingForm = {
  description: "Люблю горы и чай",
  interests: "горы,чай",
  enabled: true,
  photo_ids: [{ photo_id: 7, url: "https://media.test/7.jpg" }],
  city: { id: 3, name: "Казань" },
};
