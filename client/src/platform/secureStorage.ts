// The device's protected credential storage (keychain / keystore); a browser stands in with its web
// fallback. The plugin and the wrapper's runtime under it are fetched when first asked for.

import { isNativePlatform } from "./nativePlatform";

// The module, not the plugin: a plugin is a proxy that a promise would take for a thenable.
const plugin = () => import("@aparajita/capacitor-secure-storage");

/** Where the plugin's web fallback keeps a value (its default prefix, which the app keeps). */
const WEB_PREFIX = "capacitor-storage_";

export async function readSecret(key: string): Promise<string | null> {
  // In a browser the fallback is the page's own storage: read at start without the plugin.
  if (!isNativePlatform()) return localStorage.getItem(WEB_PREFIX + key);
  return (await plugin()).SecureStorage.getItem(key);
}

export async function writeSecret(key: string, value: string): Promise<void> {
  await (await plugin()).SecureStorage.setItem(key, value);
}

export async function removeSecret(key: string): Promise<void> {
  await (await plugin()).SecureStorage.removeItem(key);
}
