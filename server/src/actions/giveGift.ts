// Giving a gift: recorded, then announced to every open session of the receiver.

import type { GiftRecord } from "@zorvel/protocol/records";
import type { AppContext } from "../context";
import { presentGift } from "../present/gifts";

export class UnknownGiftError extends Error {}

/** Records the gift for the user and tells every open session of theirs at once. */
export async function giveGift(
  ctx: AppContext,
  userId: number,
  giftId: number,
): Promise<GiftRecord> {
  const { gifts } = ctx.content;
  const gift = await gifts.findById(giftId);
  if (!gift) throw new UnknownGiftError(`no gift ${giftId}`);
  if (!(await ctx.users.findById(userId))) throw new Error(`no user ${userId}`);
  await gifts.give(userId, gift.id);
  const record = presentGift(ctx, gift);
  ctx.hub.emitToUser(userId, "gift_received", record);
  return record;
}
