// What start-up runs once the first panel is up: the account step, the connection notices, the
// realtime registrations, and then the channel's library itself. A chunk of its own, so that the
// first screen does not wait on it.

import { watchOffline } from "../../lib/watchOffline";
import {
  connectRealtimeSocket,
  getRealtimeSession,
  getRealtimeSocket,
} from "../../lib/realtimeSocket";
import type { AppStore } from "../../lib/stores";
import { watchNetwork } from "../../platform/networkStatus";
import { retryLoadsWhenBack } from "../layout/retryableLazy";
import { registerBanWatch } from "./registerBanWatch";
import { registerNotices } from "./registerNotices";
import { runAccountStep } from "./runAccountStep";

export function startServices(
  hasToken: boolean,
  options: { store: AppStore; platform: string; toSignIn: () => void },
): void {
  const { store } = options;
  const session = getRealtimeSession();
  watchOffline(session, store, watchNetwork);
  retryLoadsWhenBack(session, watchNetwork);
  runAccountStep(hasToken, { ...options, session });
  registerNotices(getRealtimeSocket(), store);
  registerBanWatch(getRealtimeSocket(), store);
  // Every handler is in place before the channel can bring its first event.
  connectRealtimeSocket();
}
