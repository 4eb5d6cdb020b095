// Keeps the user's ban current: from "ban_changed" on the realtime channel and from ban refusals.

import type { BanInfo } from "@zorvel/protocol/records";
import { decodePayload } from "@zorvel/protocol/decodePayload";
import { isBanInfo, onBanRefusal } from "../banRefusals";
import type { RealtimeSocket } from "../realtimeSocket";
import { userStorage, type AppStore } from "../stores";

export function setBan(store: AppStore, ban: BanInfo | null): void {
  store.set(userStorage, (user) => ({ ...user, ban }));
}

export function registerBanWatch(socket: RealtimeSocket, store: AppStore): void {
  socket.on("ban_changed", (payload) => {
    const record = decodePayload(payload);
    if (!record || !("ban" in record)) return;
    if (record.ban === null) setBan(store, null);
    else if (isBanInfo(record.ban)) setBan(store, record.ban);
  });
  onBanRefusal((ban) => setBan(store, ban));
}
