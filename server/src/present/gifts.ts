// Gift records as the app reads them.

import type { GiftRecord } from "@zorvel/protocol/records";
import type { AppContext } from "../context";
import type { GiftRow } from "../storage/gifts";

export function presentGift(ctx: AppContext, gift: GiftRow): GiftRecord {
  return { name: gift.name, photo_url: ctx.media.urlOf(gift.file) };
}
