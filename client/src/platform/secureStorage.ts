// The device's protected credential storage (keychain / keystore); a browser stands in with its web fallback.

import { SecureStorage } from "@aparajita/capacitor-secure-storage";

export async function readSecret(key: string): Promise<string | null> {
  return SecureStorage.getItem(key);
}

export async function writeSecret(key: string, value: string): Promise<void> {
  await SecureStorage.setItem(key, value);
}

export async function removeSecret(key: string): Promise<void> {
  await SecureStorage.removeItem(key);
}
