// Sends the peer id the server issued to this connection in `initialize`, and again whenever a new
// connection brings a new one; a registered id opens (or resumes) the session. A banned user's
// channel gets no peer id: the record is loaded all the same, once per such connection.

import type { UserRecord } from "@zorvel/protocol/records";
import { api } from "../api";
import { backoffDelay, type RealtimeSession } from "../realtimeSession";
import { getBan, userStorage, type AppStore } from "../stores";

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

  const expiredBy = (error: unknown) => error === "invalid_token" || error === "unauthorized";

  const send = async (peerId: string) => {
    inFlight = peerId;
    let answer;
    try {
      answer = await api.initialize({}, { peer_id: peerId });
    } catch {
      answer = undefined;
    }
    inFlight = null;
    if (expiredBy(answer?.error)) {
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

  // Without it the profile would read "Загрузка..." for the whole ban.
  const loadRestricted = async () => {
    restrictedAsked = true;
    let answer;
    try {
      answer = await api.initialize({}, { peer_id: RESTRICTED_PEER_ID });
    } catch {
      answer = undefined;
    }
    if (expiredBy(answer?.error)) return onExpired();
    // The ban was lifted meanwhile: the registration of the real id brings the record.
    if (session.snapshot.peerId !== null || session.snapshot.state !== "up") return;
    if (answer?.response === true && answer.data && typeof answer.data === "object") {
      store.set(userStorage, answer.data as UserRecord);
    } else {
      // Asked again at the next ban notice or connection.
      restrictedAsked = false;
    }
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
