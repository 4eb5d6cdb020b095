// Dialogues: the list, one dialogue's messages, and sending, delivered live to the other side.

import type { FastifyInstance } from "fastify";
import type { DialogueRecord } from "@zorvel/protocol/records";
import { MESSAGE_TEXT_MAX } from "@zorvel/protocol/limits";
import type { AppContext } from "../context";
import { otherParticipant, type ChatRow } from "../storage/dialogues";
import { authenticate, refuseBanned } from "./authenticate";
import { badRequest, conflict, done, forbidden, notFound, ok } from "./envelope";
import { parseId } from "./idParams";
import { presentDialogue, presentMessage } from "../present/dialogues";
import { route } from "./route";
import { perMinute, userRateLimit } from "./userRateLimit";

/** Dialogues a list answer holds at most; far beyond what anyone scrolls. */
const DIALOGUES_MAX = 500;
/** Messages one answer holds; older ones are reached with `before`. */
export const MESSAGES_PAGE = 200;

export function registerMessages(app: FastifyInstance, ctx: AppContext) {
  const { dialogues, photos } = ctx.content;
  const media = ctx.media;
  const auth = authenticate(ctx.tokens);

  /** The dialogue, when the user takes part in it; anyone else learns nothing of it. */
  async function participantChat(
    chatIdParam: string,
    userId: number,
  ): Promise<{ chat: ChatRow; otherId: number }> {
    const chat = await dialogues.findChat(parseId(chatIdParam));
    const otherId = chat ? otherParticipant(chat, userId) : undefined;
    if (!chat || otherId === undefined) throw notFound();
    return { chat, otherId };
  }

  route(
    app,
    "listDialogues",
    { onRequest: auth, config: perMinute(ctx, "listDialogues") },
    async (request) => {
      const summaries = await dialogues.listFor(request.user.id, DIALOGUES_MAX);
      if (summaries.length === 0) return ok([]);
      const otherIds = summaries.map((s) => s.other_id);
      const others = await ctx.users.findManyByIds(otherIds);
      const blocked = await ctx.safety.blockedAmong(request.user.id, otherIds);
      const blockedByMe = await ctx.safety.blockedBy(request.user.id, otherIds);
      const list: DialogueRecord[] = [];
      for (const summary of summaries) {
        const other = others.get(summary.other_id);
        if (!other) continue;
        const record = presentDialogue(summary, other, summary.last, media);
        if (blocked.has(other.id)) record.blocked = true;
        if (blockedByMe.has(other.id)) record.blocked_by_me = true;
        list.push(record);
      }
      return ok(list);
    },
  );

  route(app, "listMessages", { onRequest: auth }, async (request) => {
    const { chat } = await participantChat(request.params.chat_id, request.user.id);
    const before = request.query.before === undefined ? undefined : parseId(request.query.before);
    return ok(
      (await dialogues.messages(chat.id, MESSAGES_PAGE, before)).map((m) =>
        presentMessage(m, media),
      ),
    );
  });

  route(
    app,
    "sendMessage",
    { onRequest: [auth, refuseBanned], config: userRateLimit(ctx, 60, "1 minute") },
    async (request) => {
      const me = request.user;
      const { chat, otherId } = await participantChat(request.params.chat_id, me.id);
      if (await ctx.safety.blockedBetween(me.id, otherId)) throw forbidden("blocked");
      const text = request.body.text ?? "";
      const attachmentId = request.body.attachment_id;
      if (text.length > MESSAGE_TEXT_MAX) throw badRequest("text_too_long");
      if (attachmentId === undefined && text.trim() === "") throw badRequest("empty_message");
      if (attachmentId !== undefined && !(await photos.findOwned(me.id, attachmentId)))
        throw badRequest("invalid_photo");

      const row = await dialogues.addMessage(chat.id, me.id, text, attachmentId ?? null);
      const record = presentMessage(row, media);
      ctx.hub.emitToUser(otherId, "new_message", record);
      return ok(record);
    },
  );

  registerBlocks(app, ctx);
}

/**
 * Blocking ends writing both ways; the dialogue stays readable and the two are never paired again.
 * Only the one who blocked may lift their block, and a block by the other side outlives it.
 */
function registerBlocks(app: FastifyInstance, ctx: AppContext) {
  const { dialogues } = ctx.content;
  const auth = authenticate(ctx.tokens);
  // Each route counts its own requests.
  const options = () => ({ onRequest: auth, config: userRateLimit(ctx, 30, "1 minute") });
  const otherOf = async (chatIdParam: string, userId: number) => {
    const chat = await dialogues.findChat(parseId(chatIdParam));
    const otherId = chat ? otherParticipant(chat, userId) : undefined;
    if (otherId === undefined) throw notFound();
    return otherId;
  };

  route(app, "block", options(), async (request) => {
    const me = request.user;
    const otherId = await otherOf(request.params.chat_id, me.id);
    await ctx.safety.block(me.id, otherId, Math.floor(Date.now() / 1000));
    return done();
  });

  route(app, "unblock", options(), async (request) => {
    const me = request.user;
    const otherId = await otherOf(request.params.chat_id, me.id);
    if (!(await ctx.safety.unblock(me.id, otherId))) throw conflict("not_blocked");
    return ok({ blocked: await ctx.safety.blockedBetween(me.id, otherId) });
  });
}
