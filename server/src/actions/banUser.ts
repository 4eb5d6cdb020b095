// What a ban does, whoever makes it (an administrator or the automatic rule) and what lifting undoes.

import type { AppContext } from "../context";
import { banOf, nowSeconds } from "../policies";

/** Bans the user for `minutes` from now: search and call end, the partner hears "leave". */
export async function banUser(
  ctx: AppContext,
  userId: number,
  minutes: number,
  reason: string,
): Promise<void> {
  await ctx.users.setBan(userId, nowSeconds() + minutes * 60, reason);
  // Both sides of the call hear it end; the sockets go with no grace to wait out.
  ctx.pairing.drop(userId);
  const user = await ctx.users.findById(userId);
  // Said before the sockets are cut: the channel flushes what is queued before it closes.
  if (user) ctx.hub.emitToUser(userId, "ban_changed", { ban: banOf(user) });
  ctx.hub.disconnectUser(userId);
}

export async function liftBan(ctx: AppContext, userId: number): Promise<void> {
  await ctx.users.setBan(userId, null, null);
  ctx.hub.emitToUser(userId, "ban_changed", { ban: null });
  // Restricted connections become ordinary ones, with a peer id: no reconnect needed.
  ctx.hub.recheckBan(userId);
}
