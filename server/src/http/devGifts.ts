// Dev sign-in only: POST dev/gifts gives the caller a gift, so gifts can be tried without a payment.

import crypto from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { authenticate } from "./authenticate";
import { notFound, ok } from "./envelope";
import { giveGift } from "../actions/giveGift";
import { route } from "./route";

export function registerDevGifts(app: FastifyInstance, ctx: AppContext) {
  const { gifts } = ctx.content;
  route(
    app,
    "devGift",
    {
      // The body is optional: none reads as an empty record.
      preValidation: async (request) => {
        request.body ??= {};
      },
      onRequest: authenticate(ctx.tokens),
    },
    async (request) => {
      const all = await gifts.all();
      const giftId = request.body.gift_id ?? all[crypto.randomInt(all.length)].id;
      if (!(await gifts.findById(giftId))) throw notFound("unknown_gift");
      return ok(await giveGift(ctx, request.user.id, giftId));
    },
  );
}
