// POST reports: a user reports their call partner or the other side of a dialogue. The evidence
// (the call's relayed lines or the dialogue's last messages) is gathered here, never taken from the
// app; the app may add one still frame of the call. Enough reporters ban the user for a while.

import crypto from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { ID_PATTERN } from "@zorvel/protocol/limits";
import { REPORT_REASONS, type ReportLine, type ReportReason } from "@zorvel/protocol/records";
import type { AppContext } from "../context";
import { ImageRefusal } from "../media/processImage";
import { processImageQueued } from "../media/imageWork";
import { CALL_LINES_KEPT } from "../pairing/recentCalls";
import { isBanned, nowSeconds } from "../policies";
import { otherParticipant } from "../storage/dialogues";
import { authenticate, refuseBanned } from "./authenticate";
import { banUser } from "../actions/banUser";
import { HttpError, badRequest, done, notFound } from "./envelope";
import { parseId } from "./idParams";
import { route } from "./route";
import { withMultipart } from "./uploads";

/** Largest still frame the app sends. */
export const FRAME_MAX_BYTES = 200 * 1024;
export const FRAME_FIELD = "frame";
export const AUTO_BAN_REASON = "Автоматическая блокировка: жалобы собеседников";
const DAY = 86_400;
const FIELDS = new Set(["call_id", "chat_id", "reason"]);
const CALL_ID = /^[A-Za-z0-9-]{1,64}$/;

/** Whether the target's counting reports within the window come from enough distinct reporters. */
export async function autoBanDue(
  ctx: Pick<AppContext, "safety" | "config">,
  targetId: number,
  at: number,
) {
  const since = at - ctx.config.autoBanWindowMinutes * 60;
  return (await ctx.safety.countingReportersSince(targetId, since)) >= ctx.config.autoBanReporters;
}

interface ReportForm {
  fields: Map<string, string>;
  frame: Buffer | undefined;
}

export async function registerReports(app: FastifyInstance, ctx: AppContext) {
  await withMultipart(app, ctx, (scope) => reportRoute(scope, ctx));
}

function reportRoute(app: FastifyInstance, ctx: AppContext) {
  const { dialogues } = ctx.content;
  const evidence = ctx.evidence;
  const auth = authenticate(ctx.tokens);

  /** Reads the whole form before anything is decided, so a refused report stores nothing. */
  async function readForm(request: FastifyRequest): Promise<ReportForm> {
    if (!request.isMultipart()) throw new HttpError(415, "multipart_required");
    const form: ReportForm = { fields: new Map(), frame: undefined };
    try {
      for await (const part of request.parts({
        limits: { fileSize: FRAME_MAX_BYTES, files: 1, fields: 4, fieldSize: 256 },
      })) {
        if (part.type === "file") {
          if (part.fieldname !== FRAME_FIELD || form.frame) throw badRequest("invalid_input");
          form.frame = await part.toBuffer();
        } else {
          if (!FIELDS.has(part.fieldname) || form.fields.has(part.fieldname))
            throw badRequest("invalid_input");
          form.fields.set(part.fieldname, String(part.value));
        }
      }
    } catch (err) {
      if (err instanceof HttpError) throw err;
      if ((err as { statusCode?: number }).statusCode === 413)
        throw new HttpError(413, "too_large");
      throw badRequest("invalid_multipart");
    }
    return form;
  }

  /** The reported user and the evidence the server itself holds about them. */
  async function source(
    meId: number,
    callId: string | undefined,
    chatIdText: string | undefined,
  ): Promise<{ targetId: number; lines: ReportLine[]; callId?: string; chatId?: number }> {
    if ((callId === undefined) === (chatIdText === undefined)) throw badRequest("invalid_source");
    if (callId !== undefined) {
      const call = CALL_ID.test(callId) ? await ctx.pairing.recentCall(callId) : undefined;
      // Someone else's call is as unknown as a call that never was.
      if (!call || !call.users.includes(meId)) throw notFound("unknown_call");
      const targetId = call.users[0] === meId ? call.users[1] : call.users[0];
      const lines = call.lines.slice(-CALL_LINES_KEPT).map((l): ReportLine => ({
        from: l.authorId === targetId ? "target" : "reporter",
        text: l.text,
        timestamp: l.at,
      }));
      return { targetId, lines, callId };
    }
    const chat = new RegExp(ID_PATTERN).test(chatIdText!)
      ? await dialogues.findChat(parseId(chatIdText!))
      : undefined;
    const targetId = chat ? otherParticipant(chat, meId) : undefined;
    if (!chat || targetId === undefined) throw notFound("unknown_chat");
    const lines = (await dialogues.messages(chat.id, CALL_LINES_KEPT))
      .reverse()
      .map((m): ReportLine => ({
        from: m.author_id === targetId ? "target" : "reporter",
        text: m.photo_id !== null && m.text === "" ? "[фото]" : m.text,
        timestamp: m.created_at,
      }));
    return { targetId, lines, chatId: chat.id };
  }

  /** Enough distinct reporters ban for a while; enough "under 18" reports stop the roulette until review. */
  async function applyRules(targetId: number, reason: ReportReason, at: number) {
    const { config } = ctx;
    const target = await ctx.users.findById(targetId);
    if (!target) return;
    if (reason === "under_age" && target.age_review_since === null) {
      if (
        (await ctx.safety.openReportersSince(targetId, "under_age", at - DAY)) >=
        config.ageReviewReporters
      ) {
        await ctx.users.setAgeReview(targetId, at);
        await ctx.pairing.cancel(targetId);
      }
    }
    if (isBanned(target, at)) return;
    if (await autoBanDue(ctx, targetId, at)) {
      await banUser(ctx, targetId, config.autoBanMinutes, AUTO_BAN_REASON);
      ctx.log.info({ targetId }, "automatic ban after reports");
    }
  }

  route(app, "report", { onRequest: [auth, refuseBanned] }, async (request, reply) => {
    const me = request.user;
    const { fields, frame } = await readForm(request);
    const reason = fields.get("reason") as ReportReason | undefined;
    if (!reason || !REPORT_REASONS.includes(reason)) throw badRequest("invalid_reason");
    const found = await source(me.id, fields.get("call_id"), fields.get("chat_id"));
    if (found.targetId === me.id) throw badRequest("cannot_report_self");
    if (frame !== undefined && found.callId === undefined) throw badRequest("invalid_input");

    const at = nowSeconds();
    if ((await ctx.safety.reportsSentSince(me.id, at - 3600)) >= ctx.config.reportsPerHour) {
      reply.header("retry-after", "3600");
      throw new HttpError(429, "rate_limited");
    }

    let frameFile: string | null = null;
    if (frame !== undefined && frame.length > 0) {
      let processed;
      try {
        processed = await processImageQueued(ctx, frame);
      } catch (err) {
        if (err instanceof ImageRefusal) throw new HttpError(err.statusCode, err.error);
        throw err;
      }
      frameFile = `${crypto.randomBytes(18).toString("base64url")}.jpg`;
      await evidence.put(frameFile, processed.data);
    }
    try {
      await ctx.safety.addReport(
        {
          reporterId: me.id,
          targetId: found.targetId,
          reason,
          callId: found.callId,
          chatId: found.chatId,
          lines: found.lines,
          frameFile,
        },
        at,
      );
    } catch (err) {
      if (frameFile) await evidence.remove(frameFile);
      throw err;
    }
    await applyRules(found.targetId, reason, at);
    return done();
  });
}
