// Keeps the user's ban current: from "ban_changed" on the realtime channel and from ban refusals.

import type { BanInfo } from "@zorvel/protocol/records";
import { onBanRefusal } from "../banRefusals";
import { onServerEvent } from "../onServerEvent";
import type { RealtimeSocket } from "../realtimeSocket";
import { userStorage, type AppStore } from "../stores";

export function setBan(store: AppStore, ban: BanInfo | null): void {
  store.set(userStorage, (user) => ({ ...user, ban }));
}

export function registerBanWatch(socket: RealtimeSocket, store: AppStore): void {
  onServerEvent(socket, "ban_changed", ({ ban }) => setBan(store, ban));
  onBanRefusal((ban) => setBan(store, ban));
}
