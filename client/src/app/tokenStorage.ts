// The app's bearer token: in protected storage, moved there once from plain preferences.

import { readSecret, writeSecret } from "./secureStorage";
import { getPreference, removePreference } from "./preferences";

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
