// Start-up: token, realtime channel, theme controller, then the root.

import { startTransition } from "react";
import { createRoot } from "react-dom/client";
import { ShellRoot } from "../layout/ShellRoot";
import { SignInScreen } from "../layout/screenModules";
import { openRealtimeSocket } from "../../lib/realtimeSocket";
import { appStore } from "../../lib/stores";
import { readToken } from "../../lib/tokenStorage";
import { ThemeController } from "./ThemeController";

export async function startApp(container = document.getElementById("root")!): Promise<void> {
  let token: string | null = null;
  try {
    token = await readToken();
  } catch (error) {
    // An unreadable store signs nobody in, but must not leave the page blank.
    console.error("token storage unreadable", error);
  }
  openRealtimeSocket(token);
  new ThemeController();
  // Signed out, the first panel is the sign-in screen (in the shell's chunk, so already here):
  // rendered with it at hand, it shows with the first paint instead of after a fallback.
  if (!token) await SignInScreen.preload().catch(() => {});
  // A transition renders in slices that yield to the browser, so no one long task holds the
  // thread before the first panel; the panel commits as one piece all the same.
  const root = createRoot(container);
  startTransition(() => root.render(<ShellRoot store={appStore} hasToken={!!token} />));
}
