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
  const until = nowSeconds() + minutes * 60;
  await ctx.users.setBan(userId, until, reason);
  // Both sides of the call hear it end; the sockets go with no grace to wait out. A pool shared
  // with other processes stops offering the user at once.
  await Promise.all([ctx.pairing.drop(userId), ctx.pairing.banChanged(userId, until * 1000)]);
  const user = await ctx.users.findById(userId);
  // Said before the sockets are cut: the channel flushes what is queued before it closes.
  if (user) ctx.hub.emitToUser(userId, "ban_changed", { ban: banOf(user) });
  ctx.hub.disconnectUser(userId);
}

export async function liftBan(ctx: AppContext, userId: number): Promise<void> {
  await ctx.users.setBan(userId, null, null);
  await ctx.pairing.banChanged(userId, null);
  ctx.hub.emitToUser(userId, "ban_changed", { ban: null });
  // Restricted connections become ordinary ones, with a peer id: no reconnect needed.
  ctx.hub.recheckBan(userId);
}
