// Keeps the user's ban current: from "ban_changed" on the realtime channel and from ban refusals.

import type { BanInfo } from "@zorvel/protocol/records";
import { onBanRefusal } from "../../lib/banRefusals";
import { onServerEvent } from "../../lib/onServerEvent";
import type { RealtimeSocket } from "../../lib/realtimeSocket";
import { userStorage, type AppStore } from "../../lib/stores";

export function setBan(store: AppStore, ban: BanInfo | null): void {
  store.set(userStorage, (user) => ({ ...user, ban }));
}

export function registerBanWatch(socket: RealtimeSocket, store: AppStore): void {
  onServerEvent(socket, "ban_changed", ({ ban }) => setBan(store, ban));
  onBanRefusal((ban) => setBan(store, ban));
}
