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
  // A throw inside a socket handler would be an uncaught exception: one bad moment of storage
  // must not take every call down with it.
  const guarded =
    (event: string, fn: (...args: unknown[]) => void) =>
    (...args: unknown[]) => {
      try {
        fn(...args);
      } catch (err) {
        ctx.log.error({ err, event }, "call event failed");
      }
    };

  ctx.hub.onConnection((appSocket, user) => {
    const socket = appSocket as unknown as Socket;
    socket.on(
      "leave",
      guarded("leave", () => ctx.pairing.leave(user.id)),
    );
    socket.on(
      "shareProfile",
      guarded("shareProfile", () => ctx.pairing.shareProfile(user.id)),
    );
    socket.on(
      "sendMessage",
      guarded("sendMessage", (payload) => {
        const text = callMessageText(payload);
        if (text !== undefined) ctx.pairing.sendCallMessage(user.id, text);
      }),
    );
  });
}
