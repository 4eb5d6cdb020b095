// The wrapper's app plugin. In a browser there is no app to end.

import { App } from "@capacitor/app";

/** Ends the app; false where the wrapper cannot (an ordinary browser). */
export async function exitApp(): Promise<boolean> {
  try {
    await App.exitApp();
    return true;
  } catch {
    return false;
  }
}
