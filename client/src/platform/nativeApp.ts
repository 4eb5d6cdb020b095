// The wrapper's app plugin. In a browser there is no app to end.

/** Ends the app; false where the wrapper cannot (an ordinary browser). */
export async function exitApp(): Promise<boolean> {
  try {
    // Fetched when asked for: nothing at start needs it.
    const { App } = await import("@capacitor/app");
    await App.exitApp();
    return true;
  } catch {
    return false;
  }
}
