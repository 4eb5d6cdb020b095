// Decides at start whether the user is signed in.

import { mainStorage, type AppStore } from "../stores";
import { registerPeer, type PeerIdentity } from "./registerPeer";

export function runAccountStep(
  hasToken: boolean,
  {
    store,
    platform,
    peer,
  }: { store: AppStore; platform: string; peer: PeerIdentity | Promise<PeerIdentity> },
): void {
  store.set(mainStorage, (main) => ({ ...main, isDesktop: false, platform }));
  if (!hasToken) return;
  store.set(mainStorage, (main) => ({ ...main, isAuth: true }));
  void registerPeer(peer, store);
}
