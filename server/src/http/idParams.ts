// Numeric ids in paths: the schemas let digits only through; this makes them numbers.

import { badRequest } from "./envelope";

export function parseId(raw: string): number {
  const id = Number(raw);
  if (!Number.isSafeInteger(id) || id <= 0) throw badRequest("invalid_id");
  return id;
}
