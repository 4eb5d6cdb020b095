// Small fixtures shared by the dating tests.

import type { DatingProfile } from "@zorvel/protocol/records";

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
