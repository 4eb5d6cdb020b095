// The signed-in user: POST initialize (peer id in, user record out) and PATCH profile (one setting).

import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { userRecord } from "../present/users";
import type { SettingField } from "../storage/users";
import { ageStatus, isAdmin, isBanned } from "../policies";
import { authenticate } from "./authenticate";
import { conflict, forbidden, ok } from "./envelope";
import { perMinute } from "./userRateLimit";
import { route } from "./route";

export function registerProfile(app: FastifyInstance, ctx: AppContext) {
  const auth = authenticate(ctx.tokens);

  route(
    app,
    "initialize",
    { onRequest: auth, config: perMinute(ctx, "initialize") },
    async (request) => {
      // Only an id the server issued to one of this user's open connections: another user's id
      // would send this user's next partner to them. A banned user's channel has no peer id
      // (it hears ban notices only) and cannot be paired; the record is answered all the same.
      if (!isBanned(request.user)) {
        if (!(await ctx.hub.isLivePeer(request.user.id, request.body.peer_id))) {
          throw conflict("unknown_peer_id");
        }
        await ctx.users.setPeerId(request.user.id, request.body.peer_id);
      }
      const user = (await ctx.users.findById(request.user.id))!;
      const hasForm = await ctx.content.dating.hasForm(user.id);
      return ok(userRecord(user, isAdmin(user, ctx.config.adminVkIds), hasForm));
    },
  );

  // The one-time "I am 18" of a user whose VK birth date has no year; VK's own date always wins.
  route(app, "confirmAdult", { onRequest: auth }, async (request) => {
    if (ageStatus(request.user) === "under_age") throw forbidden("under_age");
    await ctx.users.confirmAdult(request.user.id);
    return ok({ age_status: "adult" as const });
  });

  route(
    app,
    "updateProfile",
    { onRequest: auth, config: perMinute(ctx, "updateProfile") },
    async (request) => {
      const [field, value] = Object.entries(request.body)[0] as [SettingField, number | boolean];
      await ctx.users.setSetting(
        request.user.id,
        field,
        typeof value === "boolean" ? Number(value) : value,
      );
      if (field === "calls_search_sex" || field === "calls_search_age") {
        await ctx.pairing.refresh(request.user.id);
      }
      return ok(true as const);
    },
  );
}
