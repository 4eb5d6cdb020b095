// Follows the network and the realtime channel for the notice line's "offline" (started with the
// start-up services, so the first screen does not carry it).

import { connectionStorage } from "./connectionNotices";
import type { RealtimeSession } from "./realtimeSession";
import type { AppStore } from "./stores";

/** A channel that comes back within this is not worth a notice. */
export const OFFLINE_NOTICE_AFTER_MS = 2000;

/**
 * Keeps `offline` true while the network is gone or the channel has been down for more than a
 * moment. A network that returns asks the session to try at once.
 */
export function watchOffline(
  session: RealtimeSession,
  store: AppStore,
  watchNetwork: (onChange: (online: boolean) => void) => () => void,
): () => void {
  let networkUp = true;
  let channelLate = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const show = () => {
    const offline = !networkUp || channelLate;
    if (store.get(connectionStorage).offline !== offline)
      store.set(connectionStorage, (n) => ({ ...n, offline }));
  };
  const follow = () => {
    const { state } = session.snapshot;
    // A closed session has its own screen; the channel is not coming back.
    const waiting = state === "down" || state === "connecting";
    if (!waiting) {
      if (timer) clearTimeout(timer);
      timer = null;
      channelLate = false;
    } else if (!timer && !channelLate) {
      timer = setTimeout(() => {
        timer = null;
        channelLate = true;
        show();
      }, OFFLINE_NOTICE_AFTER_MS);
    }
    show();
  };
  const stopSession = session.subscribe(follow);
  const stopNetwork = watchNetwork((online) => {
    networkUp = online;
    if (online) session.retryNow();
    show();
  });
  follow();
  return () => {
    stopSession();
    stopNetwork();
    if (timer) clearTimeout(timer);
  };
}
