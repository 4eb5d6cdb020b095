// Gifts: the catalogue's pictures, the user's received gifts, and giving one (live to the receiver).

import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import type { AppContext } from "../context";
import { GIFT_CATALOGUE, giftFileOf } from "../data/giftCatalogue";
import { authenticate } from "./authenticate";
import { ok } from "./envelope";
import { registerDevGifts } from "./devGifts";
import { presentGift } from "../present/gifts";
import { route } from "./route";

/** Puts the shipped catalogue into storage and renders any picture not yet in the media store. */
export async function installGiftCatalogue(ctx: AppContext): Promise<void> {
  const media = ctx.media;
  const rows = GIFT_CATALOGUE.map((g) => ({
    id: g.id,
    slug: g.slug,
    name: g.name,
    file: giftFileOf(g.slug),
  }));
  for (const [i, row] of rows.entries()) {
    if (await media.has(row.file)) continue;
    const png = await sharp(Buffer.from(GIFT_CATALOGUE[i].svg))
      .png({ compressionLevel: 9 })
      .toBuffer();
    await media.put(row.file, png);
  }
  await ctx.content.gifts.sync(rows);
}

export async function registerGifts(app: FastifyInstance, ctx: AppContext) {
  await installGiftCatalogue(ctx);
  const { gifts } = ctx.content;

  route(app, "myGifts", { onRequest: authenticate(ctx.tokens) }, async (request) =>
    ok((await gifts.receivedBy(request.user.id)).map((g) => presentGift(ctx, g))),
  );

  if (ctx.config.devLogin) registerDevGifts(app, ctx);
}
