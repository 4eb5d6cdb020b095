// The wrapper's plain key/value preferences; the plugin is fetched when first asked for.

import { isNativePlatform } from "./nativePlatform";

// The module, not the plugin: a plugin is a proxy that a promise would take for a thenable.
const plugin = () => import("@capacitor/preferences");

/** Where the plugin's web fallback keeps a value (its default group). */
const WEB_PREFIX = "CapacitorStorage.";

export async function getPreference(key: string): Promise<string | null> {
  // In a browser the fallback is the page's own storage: read at start without the plugin.
  if (!isNativePlatform()) return localStorage.getItem(WEB_PREFIX + key);
  return (await (await plugin()).Preferences.get({ key })).value;
}

export async function setPreference(key: string, value: string): Promise<void> {
  await (await plugin()).Preferences.set({ key, value });
}

export async function removePreference(key: string): Promise<void> {
  await (await plugin()).Preferences.remove({ key });
}
