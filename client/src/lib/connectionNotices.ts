// The notice line under the panel header: what is wrong with the connection right now, if anything.

import { atom } from "@/lib/atoms";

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
