// Start-up: token, realtime channel, theme controller, then the root.

import { createRoot } from "react-dom/client";
import { ShellRoot } from "../layout/ShellRoot";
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
  createRoot(container).render(<ShellRoot store={appStore} hasToken={!!token} />);
}
