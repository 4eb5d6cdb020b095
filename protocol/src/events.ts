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

/** What each received event's payload text parses to. */
export interface ServerEventPayloads {
  gift_received: GiftRecord;
  new_chat: DialogueRecord;
  "join-call": CallPartner;
  leave: Record<string, never>;
  shareProfile: SharedProfile;
  newCallMessage: CallChatLine;
  new_message: MessageRecord & { chat_id: number };
  ban_changed: { ban: BanInfo | null };
}

/** What the app sends with each event; undefined means no payload. */
export interface ClientEventPayloads {
  leave: undefined;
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
  "join-call",
  "leave",
  "shareProfile",
  "newCallMessage",
  "new_message",
  "ban_changed",
];

export const CLIENT_EVENTS: readonly ClientEventName[] = ["leave", "shareProfile", "sendMessage"];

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
