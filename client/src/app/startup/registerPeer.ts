// Sends the peer id the server issued to this connection in `initialize`, and again whenever a new
// connection brings a new one; a registered id opens (or resumes) the session. A banned user's
// channel gets no peer id: the record is loaded all the same, once per such connection.

import type { UserRecord } from "@zorvel/protocol/records";
import { api } from "../../lib/api";
import { backoffDelay, type RealtimeSession } from "../../lib/realtimeSession";
import { getBan, userStorage, type AppStore } from "../../lib/stores";

export interface RegisterPeerOptions {
  /** The stored token is no longer accepted. */
  onExpired(): void;
}

const RETRIED = new Set(["rate_limited", "busy"]);

/** Any well-formed id: the server checks none for a banned user and binds none to them. */
export const RESTRICTED_PEER_ID = "restricted";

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
  /** The record was asked for on the current restricted connection. */
  let restrictedAsked = false;

  /** The answer, or undefined when none came; the stored token's death ends the run. */
  const ask = async (peerId: string) => {
    let answer;
    try {
      answer = await api.initialize({}, { peer_id: peerId });
    } catch {
      return undefined;
    }
    if (answer.error === "invalid_token" || answer.error === "unauthorized") {
      onExpired();
      return null;
    }
    return answer;
  };
  /** Keeps the record of a true answer; a true answer without one would leave every screen
   * reading fields of nothing. */
  const kept = (answer: Awaited<ReturnType<typeof ask>>) => {
    if (answer?.response !== true || !answer.data || typeof answer.data !== "object") return false;
    // Wholesale, as sent: the backend's record is the user's, whatever fields it has.
    store.set(userStorage, answer.data as UserRecord);
    return true;
  };

  const send = async (peerId: string) => {
    inFlight = peerId;
    const answer = await ask(peerId);
    inFlight = null;
    if (answer === null) return;
    // A newer connection has replaced this one meanwhile; its id is on its way.
    if (session.snapshot.peerId !== peerId) return follow();
    if (kept(answer)) {
      registered = peerId;
      failures = 0;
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

  // Without it the profile would read "Загрузка..." for the whole ban.
  const loadRestricted = async () => {
    restrictedAsked = true;
    const answer = await ask(RESTRICTED_PEER_ID);
    // The ban was lifted meanwhile: the registration of the real id brings the record.
    if (answer === null || session.snapshot.peerId !== null || session.snapshot.state !== "up")
      return;
    // Asked again at the next ban notice or connection.
    if (!kept(answer)) restrictedAsked = false;
  };

  const followRestricted = () => {
    const { state, peerId } = session.snapshot;
    if (state !== "up") restrictedAsked = false;
    const ban = store.get(getBan);
    if (state !== "up" || peerId !== null || restrictedAsked || !ban || ban.until <= Date.now())
      return;
    void loadRestricted();
  };

  const follow = () => {
    followRestricted();
    const { peerId } = session.snapshot;
    if (retry && retry.peerId !== peerId) {
      clearTimeout(retry.timer);
      retry = null;
    }
    if (!peerId || peerId === registered || peerId === inFlight || retry !== null) return;
    void send(peerId);
  };

  const stop = session.subscribe(follow);
  // "ban_changed" on a channel without a peer id: a restricted one.
  const stopBan = store.sub(getBan, followRestricted);
  follow();
  return () => {
    stop();
    stopBan();
    if (retry) clearTimeout(retry.timer);
  };
}
