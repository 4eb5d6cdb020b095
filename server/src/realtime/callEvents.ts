// What a user sends during a call: signal, leave, shareProfile, sendMessage. Only the partner hears
// it, and signalling only reaches the partner's connection it names.

import { CALL_MESSAGE_MAX } from "@zorvel/protocol/limits";
import {
  SIGNAL_MAX_BYTES,
  type ClientEventPayloads,
  type IceCandidate,
  type SessionDescription,
} from "@zorvel/protocol/events";
import type { AppContext } from "../context";
import type { AppSocket } from "./hub";
import { createTokenBuckets } from "./tokenBucket";

/** Trickle ICE sends a few dozen messages per connection; a flood is far past this. */
export const SIGNAL_BURST = 200;
export const SIGNAL_PER_SECOND = 20;
export const CALL_MESSAGES_PER_SECOND = 5;

const ID_MAX = 128;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

const isId = (v: unknown): v is string =>
  typeof v === "string" && v.length > 0 && v.length <= ID_MAX;

/** The text of a "sendMessage" payload, or undefined when the payload is malformed. */
export function callMessageText(payload: unknown): string | undefined {
  if (!isRecord(payload)) return undefined;
  const text = payload.text;
  if (typeof text !== "string" || [...text].length > CALL_MESSAGE_MAX) return undefined;
  return text;
}

function descriptionOf(v: unknown): SessionDescription | undefined {
  if (!isRecord(v) || typeof v.sdp !== "string") return undefined;
  if (v.type !== "offer" && v.type !== "answer") return undefined;
  return { type: v.type, sdp: v.sdp };
}

const optionalText = (v: unknown) => v === undefined || v === null || typeof v === "string";

function candidateOf(v: unknown): IceCandidate | null | undefined {
  if (v === null) return null;
  if (!isRecord(v) || typeof v.candidate !== "string") return undefined;
  if (!optionalText(v.sdpMid) || !optionalText(v.usernameFragment)) return undefined;
  const index = v.sdpMLineIndex;
  if (index !== undefined && index !== null && !(Number.isInteger(index) && Number(index) >= 0)) {
    return undefined;
  }
  const out: IceCandidate = { candidate: v.candidate };
  if (v.sdpMid !== undefined) out.sdpMid = v.sdpMid as string | null;
  if (index !== undefined) out.sdpMLineIndex = index as number | null;
  if (v.usernameFragment !== undefined) out.usernameFragment = v.usernameFragment as string | null;
  return out;
}

/**
 * A "signal" payload rebuilt from its known fields, or undefined when it is malformed or too
 * large: exactly one of a description or a candidate.
 */
export function signalOf(payload: unknown): ClientEventPayloads["signal"] | undefined {
  if (!isRecord(payload)) return undefined;
  const { call_id, connection_id, to_peer_id } = payload;
  if (!isId(call_id) || !isId(connection_id) || !isId(to_peer_id)) return undefined;
  const hasDescription = payload.description !== undefined;
  const hasCandidate = payload.candidate !== undefined;
  if (hasDescription === hasCandidate) return undefined;
  const out: ClientEventPayloads["signal"] = { call_id, connection_id, to_peer_id };
  if (hasDescription) {
    const description = descriptionOf(payload.description);
    if (!description) return undefined;
    out.description = description;
  } else {
    const candidate = candidateOf(payload.candidate);
    if (candidate === undefined) return undefined;
    out.candidate = candidate;
  }
  if (Buffer.byteLength(JSON.stringify(out)) > SIGNAL_MAX_BYTES) return undefined;
  return out;
}

/** The call id of a "leave", or undefined when malformed. */
function leaveCallId(payload: unknown): string | undefined {
  return isRecord(payload) && isId(payload.call_id) ? payload.call_id : undefined;
}

export function registerCallEvents(ctx: AppContext) {
  const signals = createTokenBuckets(SIGNAL_BURST, SIGNAL_PER_SECOND);
  const chat = createTokenBuckets(CALL_MESSAGES_PER_SECOND, CALL_MESSAGES_PER_SECOND);
  // Dropped messages are counted by kind, so the debug log shows a flood for what it is.
  const drops = new Map<string, number>();
  const dropped = (event: string, why: string) => {
    const key = `${event}:${why}`;
    const count = (drops.get(key) ?? 0) + 1;
    drops.set(key, count);
    ctx.log.debug({ event, why, count }, "realtime message dropped");
  };

  // A throw inside a socket handler would be an uncaught exception: one bad moment of storage
  // must not take every call down with it. Each event has one listener for every connection (the
  // emitter calls it with the socket as `this`), so an idle connection holds no closures of ours.
  const listener = (
    event: string,
    fn: (socket: AppSocket, payload: unknown) => void | Promise<void>,
  ) =>
    function (this: AppSocket, payload?: unknown) {
      const failed = (err: unknown) => ctx.log.error({ err, event }, "call event failed");
      try {
        void fn(this, payload)?.catch(failed);
      } catch (err) {
        failed(err);
      }
    };

  const onSignal = listener("signal", async (socket, payload) => {
    const userId = socket.data.userId;
    if (!signals.take(userId)) return dropped("signal", "rate");
    const signal = signalOf(payload);
    if (!signal) return dropped("signal", "shape");
    const call = await ctx.pairing.callOf(userId);
    if (!call || call.callId !== signal.call_id) return dropped("signal", "no such call");
    const { to_peer_id, ...body } = signal;
    const sent = await ctx.hub.emitToPeer(call.partnerId, to_peer_id, "signal", {
      ...body,
      from_peer_id: socket.data.peerId,
    });
    if (!sent) dropped("signal", "no such peer");
  });
  const onLeave = listener("leave", async (socket, payload) => {
    const callId = leaveCallId(payload);
    if (callId === undefined) return dropped("leave", "shape");
    await ctx.pairing.leave(socket.data.userId, callId);
  });
  const onShareProfile = listener("shareProfile", (socket) =>
    ctx.pairing.shareProfile(socket.data.userId),
  );
  const onSendMessage = listener("sendMessage", (socket, payload) => {
    const text = callMessageText(payload);
    if (text === undefined) return dropped("sendMessage", "shape");
    if (!chat.take(socket.data.userId)) return dropped("sendMessage", "rate");
    return ctx.pairing.sendCallMessage(socket.data.userId, text);
  });

  ctx.hub.onConnection((socket) => {
    socket.on("signal", onSignal);
    socket.on("leave", onLeave);
    socket.on("shareProfile", onShareProfile);
    socket.on("sendMessage", onSendMessage);
  });
}
