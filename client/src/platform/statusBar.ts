// The wrapper's status bar; missing in a browser, where the call fails and is ignored.

export async function setStatusBarColor(color: string): Promise<void> {
  try {
    // Fetched when asked for, so that the first screen does not wait on it.
    const { StatusBar } = await import("@capacitor/status-bar");
    await StatusBar.setBackgroundColor({ color });
  } catch {
    // no status bar plugin here
  }
}
