// Realtime events. The backend sends every payload as a text holding JSON; the app sends records.

import type {
  BanInfo,
  CallChatLine,
  CallPartner,
  DialogueRecord,
  GiftRecord,
  MessageRecord,
  SharedProfile,
} from "./records";

/** What the browser's RTCIceServer holds; TURN entries carry short-lived credentials. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export type IceTransportPolicy = "all" | "relay";

/** The ICE settings of a call, handed out by the server (GET calls/ice-servers, "join-call"). */
export interface IceSettings {
  ice_servers: IceServer[];
  ice_transport_policy: IceTransportPolicy;
}

export interface SessionDescription {
  type: "offer" | "answer";
  sdp: string;
}

/** An ICE candidate as RTCIceCandidateInit; null marks the end of candidates. */
export interface IceCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/**
 * One WebRTC signalling message of a call. Each call has two connections (each side calls the
 * other once); `connection_id` names which one, chosen by its caller.
 */
export interface SignalBody {
  call_id: string;
  connection_id: string;
  description?: SessionDescription;
  candidate?: IceCandidate | null;
}

/** The largest signalling message, as sent (JSON); larger ones are dropped. */
export const SIGNAL_MAX_BYTES = 64 * 1024;

/** What each received event's payload text parses to. */
export interface ServerEventPayloads {
  gift_received: GiftRecord;
  new_chat: DialogueRecord;
  /** Sent on every accepted (not banned) connection: the id this connection is known by in calls. */
  peer_id: { peer_id: string };
  "join-call": CallPartner & IceSettings & { call_id: string };
  /** Signalling from the partner's connection holding `from_peer_id`. */
  signal: SignalBody & { from_peer_id: string };
  leave: { call_id: string };
  /** The partner lost their last connection; the call is kept for a short grace. */
  partner_reconnecting: { call_id: string };
  /** The partner is back in time; signalling now goes to their new connection, `peer_id`. */
  partner_reconnected: { call_id: string; peer_id: string };
  /** Sent just before the server closes this connection; the app then does not reconnect. */
  session_closed: { reason: "replaced" | "unauthorized" };
  shareProfile: SharedProfile;
  newCallMessage: CallChatLine;
  new_message: MessageRecord & { chat_id: number };
  /** A ban started, ended or was lifted (null). */
  ban_changed: { ban: BanInfo | null };
}

/** What the app sends with each event; undefined means no payload. */
export interface ClientEventPayloads {
  /** Relayed only to the partner of the call in progress, to their connection `to_peer_id`. */
  signal: SignalBody & { to_peer_id: string };
  /** Ends the call `call_id` only; a leave for another call is dropped. */
  leave: { call_id: string };
  shareProfile: undefined;
  sendMessage: { text: string };
}

export type ServerEventName = keyof ServerEventPayloads;
export type ClientEventName = keyof ClientEventPayloads;

/** socket.io typing: received payloads are JSON texts. */
export type ServerToClientEvents = {
  [K in ServerEventName]: (payload: string) => void;
};

export type ClientToServerEvents = {
  [K in ClientEventName]: ClientEventPayloads[K] extends undefined
    ? () => void
    : (payload: ClientEventPayloads[K]) => void;
};

export const SERVER_EVENTS: readonly ServerEventName[] = [
  "gift_received",
  "new_chat",
  "peer_id",
  "join-call",
  "signal",
  "leave",
  "partner_reconnecting",
  "partner_reconnected",
  "ban_changed",
  "session_closed",
  "shareProfile",
  "newCallMessage",
  "new_message",
];

export const CLIENT_EVENTS: readonly ClientEventName[] = [
  "signal",
  "leave",
  "shareProfile",
  "sendMessage",
];

/** Encodes a payload the way the backend sends it. */
export function encodePayload<K extends ServerEventName>(
  _event: K,
  payload: ServerEventPayloads[K],
): string {
  return JSON.stringify(payload);
}

/** Parses a received payload; undefined when it is not a JSON object. */
export function decodePayload(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== "string") return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
