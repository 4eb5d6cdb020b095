// The dating area: the user's own form, the feed of others' profiles, and likes.

import type { FastifyInstance } from "fastify";
import {
  DATING_PAGE,
  DESCRIPTION_MAX_EXCLUSIVE,
  DESCRIPTION_MIN_EXCLUSIVE,
  INTERESTS_MAX,
} from "@zorvel/protocol/limits";
import type { AppContext } from "../context";
import type { FormFields } from "../storage/dating";
import { ageStatus, isBanned } from "../policies";
import { authenticate, refuseBanned, refuseMinors } from "./authenticate";
import { badRequest, conflict, done, forbidden, notFound, ok } from "./envelope";
import { parseId } from "./idParams";
import { presentOwnForm, presentProfile } from "../present/dating";
import { presentDialogue } from "../present/dialogues";
import { route } from "./route";
import { perMinute, userRateLimit } from "./userRateLimit";

export function registerDating(app: FastifyInstance, ctx: AppContext) {
  const { dating, photos, cities, dialogues } = ctx.content;
  const media = ctx.media;
  const auth = authenticate(ctx.tokens);

  /** Refuses a form edit that breaks a rule; checks only the fields given. */
  async function checkFields(userId: number, f: Partial<FormFields>) {
    if (f.description !== undefined) {
      const n = f.description.length;
      if (n <= DESCRIPTION_MIN_EXCLUSIVE || n >= DESCRIPTION_MAX_EXCLUSIVE)
        throw badRequest("invalid_description");
    }
    if (f.interests !== undefined && f.interests.length > INTERESTS_MAX)
      throw badRequest("invalid_interests");
    if (
      f.photo_ids !== undefined &&
      (await photos.findAllOwned(userId, f.photo_ids)).length !== f.photo_ids.length
    )
      throw badRequest("invalid_photo");
    if (f.city_id !== undefined && !(await cities.findById(f.city_id)))
      throw badRequest("invalid_city");
  }

  route(app, "getDatingForm", { onRequest: auth }, async (request) => {
    const form = await dating.findForm(request.user.id);
    if (!form) throw notFound("no_form");
    return ok(
      presentOwnForm(
        form,
        await dating.formPhotos(form.user_id),
        await cities.findById(form.city_id),
        media,
      ),
    );
  });

  route(
    app,
    "createDatingForm",
    { onRequest: [auth, refuseBanned, refuseMinors], config: userRateLimit(ctx, 30, "1 minute") },
    async (request) => {
      const userId = request.user.id;
      if (await dating.findForm(userId)) throw conflict("form_exists");
      await checkFields(userId, request.body);
      await dating.createForm(userId, request.body);
      return done();
    },
  );

  route(
    app,
    "updateDatingForm",
    { onRequest: [auth, refuseBanned, refuseMinors], config: userRateLimit(ctx, 60, "1 minute") },
    async (request) => {
      const userId = request.user.id;
      if (!(await dating.findForm(userId))) throw notFound("no_form");
      await checkFields(userId, request.body);
      await dating.updateForm(userId, request.body);
      return done();
    },
  );

  route(
    app,
    "datingSearch",
    { onRequest: [auth, refuseBanned], config: perMinute(ctx, "datingSearch") },
    async (request) => {
      const user = request.user;
      // Adults' profiles are not shown to minors; browsing before confirming the age is allowed.
      if (ageStatus(user) === "under_age") throw forbidden("under_age");
      const own = await dating.findForm(user.id);
      if (!own || own.enabled !== 1) return ok(null);
      const found = await dating.search(
        user.id,
        { sex: user.forms_search_priority, ageBand: user.forms_search_age_priority },
        DATING_PAGE,
      );
      const pictures = await dating.formPhotosOf(found.map((f) => f.user_id));
      return ok(found.map((f) => presentProfile(f, pictures.get(f.user_id) ?? [], media)));
    },
  );

  route(
    app,
    "likeProfile",
    { onRequest: [auth, refuseBanned, refuseMinors], config: userRateLimit(ctx, 120, "1 minute") },
    async (request) => {
      const me = request.user;
      const targetId = parseId(request.params.id);
      if (targetId === me.id) throw badRequest("own_profile");
      const target = await ctx.users.findById(targetId);
      // A hidden form is as absent as a missing one.
      if (!target || (await dating.findForm(targetId))?.enabled !== 1 || isBanned(target))
        throw notFound();
      const own = await dating.findForm(me.id);
      if (!own) throw conflict("no_form");
      if (own.enabled !== 1) throw conflict("form_disabled");

      const { mutual } = await dating.like(me.id, targetId);
      if (mutual) {
        const { chat, created } = await dialogues.open(me.id, targetId);
        // Only the like that opened the dialogue announces it, so each side hears once.
        if (created) {
          ctx.hub.emitToUser(me.id, "new_chat", presentDialogue(chat, target, undefined, media));
          ctx.hub.emitToUser(targetId, "new_chat", presentDialogue(chat, me, undefined, media));
        }
        return ok({ mutual: true, chat_id: chat.id });
      }
      return ok({ mutual: false });
    },
  );
}
