// Sends the peer identifier to the backend once the signalling service has given one.

import type { UserRecord } from "@zorvel/protocol/records";
import { apiRequest } from "../apiRequest";
import { userStorage, type AppStore } from "../stores";

export const PEER_CHECK_MS = 200;

export interface PeerIdentity {
  readonly id: string | null | undefined;
}

export async function registerPeer(
  peerLoading: PeerIdentity | Promise<PeerIdentity>,
  store: AppStore,
): Promise<void> {
  const peer = await peerLoading;
  while (!peer.id) await new Promise((resolve) => setTimeout(resolve, PEER_CHECK_MS));
  try {
    const answer = await apiRequest<UserRecord>("initialize", "POST", { peer_id: peer.id });
    // A true answer without a record would leave every screen reading fields of nothing.
    if (answer?.response === true && answer.data && typeof answer.data === "object") {
      store.set(userStorage, answer.data);
    }
  } catch {
    // no retry: the default record stays
  }
}
