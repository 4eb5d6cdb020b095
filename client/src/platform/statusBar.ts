// The wrapper's status bar; missing in a browser, where the call fails and is ignored.

import { StatusBar } from "@capacitor/status-bar";

export async function setStatusBarColor(color: string): Promise<void> {
  try {
    await StatusBar.setBackgroundColor({ color });
  } catch {
    // no status bar plugin here
  }
}
