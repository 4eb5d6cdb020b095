// Every realtime event, once: its name, who sends it, and its payload. The backend sends each
// payload as a text holding JSON; the app sends records.

import { Type as T, type Static, type TSchema } from "@sinclair/typebox";
import {
  BanInfo,
  CallChatLine,
  CallPartner,
  DialogueRecord,
  GiftRecord,
  SharedProfile,
} from "./records";

const CallRef = T.Object({ call_id: T.String() });

/** What the browser's RTCIceServer holds; TURN entries carry short-lived credentials. */
export const IceServer = T.Object({
  urls: T.Union([T.String(), T.Array(T.String())]),
  username: T.Optional(T.String()),
  credential: T.Optional(T.String()),
});
export type IceServer = Static<typeof IceServer>;

export const IceTransportPolicy = T.Union([T.Literal("all"), T.Literal("relay")]);
export type IceTransportPolicy = Static<typeof IceTransportPolicy>;

/** The ICE settings of a call, handed out by the server (GET calls/ice-servers, "join-call"). */
export const IceSettings = T.Object({
  ice_servers: T.Array(IceServer),
  ice_transport_policy: IceTransportPolicy,
});
export type IceSettings = Static<typeof IceSettings>;

export const SessionDescription = T.Object({
  type: T.Union([T.Literal("offer"), T.Literal("answer")]),
  sdp: T.String(),
});
export type SessionDescription = Static<typeof SessionDescription>;

/** An ICE candidate as RTCIceCandidateInit; null marks the end of candidates. */
export const IceCandidate = T.Object({
  candidate: T.Optional(T.String()),
  sdpMid: T.Optional(T.Union([T.String(), T.Null()])),
  sdpMLineIndex: T.Optional(T.Union([T.Number(), T.Null()])),
  usernameFragment: T.Optional(T.Union([T.String(), T.Null()])),
});
export type IceCandidate = Static<typeof IceCandidate>;

/**
 * One WebRTC signalling message of a call. Each call has two connections (each side calls the
 * other once); `connection_id` names which one, chosen by its caller.
 */
const SignalFields = {
  call_id: T.String(),
  connection_id: T.String(),
  description: T.Optional(SessionDescription),
  candidate: T.Optional(T.Union([IceCandidate, T.Null()])),
};
export const SignalBody = T.Object(SignalFields);
export type SignalBody = Static<typeof SignalBody>;

/** The largest signalling message, as sent (JSON); larger ones are dropped. */
export const SIGNAL_MAX_BYTES = 64 * 1024;

/** What the backend sends: payloads travel as JSON text. */
export const SERVER_EVENTS = {
  /** Right after an authenticated connection is accepted: this connection's peer id. */
  peer_id: T.Object({ peer_id: T.String() }),
  gift_received: GiftRecord,
  new_chat: DialogueRecord,
  "join-call": T.Intersect([CallPartner, IceSettings, CallRef]),
  /** Signalling from the partner's connection holding `from_peer_id`. */
  signal: T.Object({ ...SignalFields, from_peer_id: T.String({ minLength: 1 }) }),
  /** The call `call_id` ended. */
  leave: CallRef,
  /** The partner lost their last connection; the call is kept for a short grace. */
  partner_reconnecting: CallRef,
  /** The partner is back in time; signalling now goes to their new connection, `peer_id`. */
  partner_reconnected: T.Object({ call_id: T.String(), peer_id: T.Optional(T.String()) }),
  shareProfile: SharedProfile,
  newCallMessage: CallChatLine,
  /** A message of a dialogue the user takes part in, from the other side. */
  new_message: T.Object({
    chat_id: T.Number(),
    text: T.String(),
    timestamp: T.Number(),
    attachment_url: T.Optional(T.String()),
    /** The author; the app counts every received message as the interlocutor's. */
    user_id: T.Optional(T.Number()),
  }),
  /** A ban started, changed or ended. */
  ban_changed: T.Object({ ban: T.Union([BanInfo, T.Null()]) }),
  /** Sent just before the backend closes the connection; the app then does not reconnect. */
  session_closed: T.Object({
    reason: T.Union([T.Literal("replaced"), T.Literal("unauthorized")]),
  }),
} satisfies Record<string, TSchema>;

/** What the app sends. */
export const CLIENT_EVENTS = {
  /** Relayed only to the partner of the call in progress, to their connection `to_peer_id`. */
  signal: T.Object({ ...SignalFields, to_peer_id: T.String() }),
  /** Ends the call `call_id` only; a leave for another call is dropped. */
  leave: CallRef,
  /** Shows the partner one's own profile; no payload. */
  shareProfile: T.Undefined(),
  sendMessage: T.Object({ text: T.String() }),
} satisfies Record<string, TSchema>;

export type ServerEventName = keyof typeof SERVER_EVENTS;
export type ClientEventName = keyof typeof CLIENT_EVENTS;

/** What each received event's payload text parses to. */
export type ServerEventPayloads = {
  [K in ServerEventName]: Static<(typeof SERVER_EVENTS)[K]>;
};

/** What the app sends with each event. */
export type ClientEventPayloads = {
  [K in ClientEventName]: Static<(typeof CLIENT_EVENTS)[K]>;
};

/** socket.io typing of what the backend emits: JSON texts. */
export type ServerToClientEvents = {
  [K in ServerEventName]: (payload: string) => void;
};

/** socket.io typing of what the app emits. */
export type ClientToServerEvents = {
  [K in ClientEventName]: ClientEventPayloads[K] extends undefined
    ? () => void
    : (payload: ClientEventPayloads[K]) => void;
};
