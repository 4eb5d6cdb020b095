// Lets a screen fetch again what it shows once a lost session is back.

import { useEffect, useRef } from "react";
import { getRealtimeSession } from "./realtimeSocket";
import type { RealtimeSession } from "./realtimeSession";

export function useSessionReestablished(handler: () => void): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    let session: RealtimeSession;
    try {
      session = getRealtimeSession();
    } catch {
      // No session opened (a screen shown on its own): nothing comes back.
      return;
    }
    return session.onReestablished(() => latest.current());
  }, []);
}
