// The wrapper's status bar; a browser has none (the plugin has no web fallback).

import { isNativePlatform } from "./nativePlatform";

export async function setStatusBarColor(color: string): Promise<void> {
  // Not even fetched in a browser, where it could only fail.
  if (!isNativePlatform()) return;
  try {
    // Fetched when asked for, so that the first screen does not wait on it.
    const { StatusBar } = await import("@capacitor/status-bar");
    await StatusBar.setBackgroundColor({ color });
  } catch {
    // no status bar plugin here
  }
}
