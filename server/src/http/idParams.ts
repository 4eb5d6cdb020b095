// Numeric ids in paths: digits only, so nothing else reaches a query.

import { badRequest } from "./envelope";

export const ID_PATTERN = "^[1-9][0-9]{0,14}$";

/** A params schema of numeric ids named `names`. */
export function idParams(...names: string[]) {
  return {
    type: "object",
    properties: Object.fromEntries(names.map((n) => [n, { type: "string", pattern: ID_PATTERN }])),
    required: names,
  } as const;
}

export function parseId(raw: string): number {
  const id = Number(raw);
  if (!Number.isSafeInteger(id) || id <= 0) throw badRequest("invalid_id");
  return id;
}
