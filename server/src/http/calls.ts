// The roulette search: POST calls enters the waiting pool, DELETE calls leaves it.

import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { registerCallEvents } from "../realtime/callEvents";
import { awaitsAgeReview } from "../policies";
import { authenticate, refuseBanned, refuseMinors } from "./authenticate";
import { conflict, forbidden, ok } from "./envelope";
import { iceSettingsFor } from "../realtime/iceServers";
import { route } from "./route";
import { perMinute } from "./userRateLimit";

export function registerCalls(app: FastifyInstance, ctx: AppContext) {
  const auth = authenticate(ctx.tokens);
  registerCallEvents(ctx);

  route(
    app,
    "startSearch",
    { onRequest: [auth, refuseBanned, refuseMinors], config: perMinute(ctx, "startSearch") },
    async (request, reply) => {
      const user = request.user;
      if (awaitsAgeReview(user)) throw forbidden("age_review");
      // The partner calls this id; without it the pairing would hand out nothing to call.
      if (!user.peer_id) throw conflict("peer_id_required");
      // "join-call" travels on the realtime channel; a user not on it would never hear of the
      // pairing and leave the partner calling no one.
      if (!(await ctx.hub.isOnline(user.id))) throw conflict("not_connected");
      // The id registered belongs to a connection since closed: the app registers its new one.
      if (!(await ctx.hub.isLivePeer(user.id, user.peer_id))) throw conflict("peer_id_required");
      const outcome = await ctx.pairing.search(user.id, user);
      if (outcome.state === "paired") {
        // The searcher hears of the pairing after the answer, as the app expects.
        reply.raw.once("close", outcome.announce);
      }
      return ok(true as const);
    },
  );

  route(
    app,
    "stopSearch",
    { onRequest: auth, config: perMinute(ctx, "stopSearch") },
    async (request) => {
      await ctx.pairing.cancel(request.user.id);
      return ok(true as const);
    },
  );

  // Fresh TURN credentials, for an ICE restart in a call older than their lifetime.
  route(
    app,
    "iceServers",
    { onRequest: [auth, refuseBanned], config: perMinute(ctx, "iceServers") },
    async (request) => ok(iceSettingsFor(ctx.config, request.user.id)),
  );
}
