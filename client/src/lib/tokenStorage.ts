// The app's bearer token: in protected storage, moved there once from plain preferences.

import { readSecret, removeSecret, writeSecret } from "../platform/secureStorage";
import { getPreference, removePreference } from "../platform/preferences";

const KEY = "token";

export async function readToken(): Promise<string | null> {
  const stored = await readSecret(KEY);
  if (stored) return stored;
  const legacy = await getPreference(KEY);
  if (!legacy) return null;
  await writeSecret(KEY, legacy);
  await removePreference(KEY);
  return legacy;
}

export async function writeToken(token: string): Promise<void> {
  await writeSecret(KEY, token);
}

/** A token the server no longer accepts is dropped, so that the next start is signed out. */
export async function removeToken(): Promise<void> {
  await removeSecret(KEY);
  await removePreference(KEY);
}
