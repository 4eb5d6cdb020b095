// Bearer tokens: read from an "authorization" header and resolved to their user, for HTTP routes
// and the realtime handshake alike.

import type { UserRow } from "./storage/users";

/** The token of an "authorization: Bearer …" header, or undefined. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return undefined;
  const match = /^Bearer (\S+)$/.exec(value.trim());
  if (!match || match[1] === "null" || match[1] === "undefined") return undefined;
  return match[1];
}

/** What resolving a token needs of the token repository, whichever driver answers it. */
export interface ResolvesUser {
  resolveUser(token: string): UserRow | undefined | Promise<UserRow | undefined>;
}

export async function resolveUser(
  header: string | string[] | undefined,
  tokens: ResolvesUser,
): Promise<UserRow | undefined> {
  const token = bearerToken(header);
  if (!token) return undefined;
  return tokens.resolveUser(token);
}
