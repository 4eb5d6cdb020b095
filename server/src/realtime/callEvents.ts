// What a user sends during a call: leave, shareProfile, sendMessage. Only the partner hears it.

import type { Socket } from "socket.io";
import { CALL_MESSAGE_MAX } from "@zorvel/protocol/limits";
import type { AppContext } from "../context";

/** The text of a "sendMessage" payload, or undefined when the payload is malformed. */
export function callMessageText(payload: unknown): string | undefined {
  if (payload === null || typeof payload !== "object" || Array.isArray(payload)) return undefined;
  const text = (payload as { text?: unknown }).text;
  if (typeof text !== "string" || [...text].length > CALL_MESSAGE_MAX) return undefined;
  return text;
}

export function registerCallEvents(ctx: AppContext) {
  ctx.hub.onConnection((appSocket, user) => {
    const socket = appSocket as unknown as Socket;
    socket.on("leave", () => ctx.pairing.leave(user.id));
    socket.on("shareProfile", () => ctx.pairing.shareProfile(user.id));
    socket.on("sendMessage", (payload: unknown) => {
      const text = callMessageText(payload);
      if (text !== undefined) ctx.pairing.sendCallMessage(user.id, text);
    });
  });
}
