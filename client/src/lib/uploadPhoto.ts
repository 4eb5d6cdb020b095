// One photo up to the backend, for the dating editor and the message composer alike: either the
// stored photo or a reason in Russian the user can act on.

import type { PhotoRecord } from "@zorvel/protocol/records";
import { api } from "./api";
import { NO_CONNECTION } from "./apiRequest";
import { refusalText } from "./refusalText";

const REFUSALS: Record<string, string> = {
  too_large: "Файл слишком большой",
  too_many_pixels: "Файл слишком большой",
  not_an_image: "Это не изображение",
  unsupported_image: "Это не изображение",
  damaged_image: "Это не изображение",
};
const REFUSED = "Не удалось загрузить фото, попробуйте ещё раз";

export type UploadOutcome = { photo: PhotoRecord } | { failure: string };

function isPhotoRecord(data: unknown): data is PhotoRecord {
  if (data === null || typeof data !== "object") return false;
  const { photo_id, url } = data as Record<string, unknown>;
  return typeof photo_id === "number" && photo_id !== 0 && typeof url === "string" && url !== "";
}

export async function uploadPhoto(file: Blob): Promise<UploadOutcome> {
  const form = new FormData();
  form.append("image", file);
  let answer;
  try {
    answer = await api.upload({}, form);
  } catch {
    return { failure: NO_CONNECTION };
  }
  if (isPhotoRecord(answer.data)) return { photo: answer.data };
  // A refusal of rate or load keeps the words the app already showed for it.
  return {
    failure: refusalText(answer) ?? ((answer.error && REFUSALS[answer.error]) || REFUSED),
  };
}
