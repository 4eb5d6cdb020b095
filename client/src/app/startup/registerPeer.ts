// Sends the peer id the server issued to this connection in `initialize`, and again whenever a new
// connection brings a new one; a registered id opens (or resumes) the session.

import type { UserRecord } from "@zorvel/protocol/records";
import { api } from "../api";
import { backoffDelay, type RealtimeSession } from "../realtimeSession";
import { userStorage, type AppStore } from "../stores";

export interface RegisterPeerOptions {
  /** The stored token is no longer accepted. */
  onExpired(): void;
}

const RETRIED = new Set(["rate_limited", "busy"]);

/** Runs for the whole app; returns the stop (for tests). */
export function registerPeer(
  session: RealtimeSession,
  store: AppStore,
  { onExpired }: RegisterPeerOptions,
): () => void {
  let registered: string | null = null;
  let inFlight: string | null = null;
  let retry: { peerId: string; timer: ReturnType<typeof setTimeout> } | null = null;
  let failures = 0;

  const send = async (peerId: string) => {
    inFlight = peerId;
    let answer;
    try {
      answer = await api.initialize({}, { peer_id: peerId });
    } catch {
      answer = undefined;
    }
    inFlight = null;
    if (answer?.error === "invalid_token" || answer?.error === "unauthorized") {
      onExpired();
      return;
    }
    // A newer connection has replaced this one meanwhile; its id is on its way.
    if (session.snapshot.peerId !== peerId) return follow();
    // A true answer without a record would leave every screen reading fields of nothing.
    if (answer?.response === true && answer.data && typeof answer.data === "object") {
      registered = peerId;
      failures = 0;
      // Wholesale, as sent: the backend's record is the user's, whatever fields it has.
      store.set(userStorage, answer.data as UserRecord);
      session.registered();
      return;
    }
    // The id is ours but the server could not take it now (no answer, a refusal of load): the
    // same id is tried again after a while, as long as this connection lives. Other refusals
    // would only be refused again.
    if (answer !== undefined && !RETRIED.has(String(answer.error))) return;
    retry = {
      peerId,
      timer: setTimeout(() => {
        retry = null;
        follow();
      }, backoffDelay(failures++)),
    };
  };

  const follow = () => {
    const { peerId } = session.snapshot;
    if (retry && retry.peerId !== peerId) {
      clearTimeout(retry.timer);
      retry = null;
    }
    if (!peerId || peerId === registered || peerId === inFlight || retry !== null) return;
    void send(peerId);
  };

  const stop = session.subscribe(follow);
  follow();
  return () => {
    stop();
    if (retry) clearTimeout(retry.timer);
  };
}
