// The notice line under the panel header: what is wrong with the connection right now, if anything.

import { atom } from "@/lib/atoms";
import type { RealtimeSession } from "./realtimeSession";
import type { AppStore } from "./stores";

export interface ConnectionNotices {
  /** The server closed this session for the app opened elsewhere; it does not come back. */
  replaced: boolean;
  /** No network, or the realtime channel down for longer than a moment. */
  offline: boolean;
  /** The call partner's channel dropped; the server holds the call for them a while. */
  partnerReconnecting: boolean;
  /** This side's call connection is restarting its ICE. */
  recovering: boolean;
}

export const connectionStorage = atom<ConnectionNotices>({
  replaced: false,
  offline: false,
  partnerReconnecting: false,
  recovering: false,
});
connectionStorage.debugLabel = "connectionStorage";

/** One line at a time, the most basic trouble first. */
export const noticeLine = atom((get): string | null => {
  const n = get(connectionStorage);
  if (n.replaced) return "Приложение открыто на другом устройстве";
  if (n.offline) return "Нет соединения";
  if (n.partnerReconnecting) return "Собеседник переподключается…";
  if (n.recovering) return "Соединение восстанавливается…";
  return null;
});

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
