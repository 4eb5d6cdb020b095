// Reports for administrators: the open ones grouped by reported user, one decision for all of a
// user's reports, the still frames (to administrators only), and the log of administrators' actions.

import type { FastifyInstance } from "fastify";
import type { ReportGroup } from "@zorvel/protocol/records";
import type { AppContext } from "../context";
import { isMediaName } from "../media/MediaStore";
import { isBanned, nowSeconds } from "../policies";
import { presentLogEntry, presentReport } from "../present/safety";
import { authenticate, requireAdmin } from "./authenticate";
import { banUser } from "../actions/banUser";
import { badRequest, done, notFound, ok } from "./envelope";
import { parseId } from "./idParams";
import { route } from "./route";

/** Reported users one answer lists at most. */
const GROUPS_MAX = 100;
const LOG_PAGE = 200;

export function registerAdminReports(app: FastifyInstance, ctx: AppContext) {
  const evidence = ctx.evidence;
  const guard = [authenticate(ctx.tokens), requireAdmin(ctx.config.adminVkIds)];

  route(app, "listReports", { onRequest: guard }, async () => {
    const targets = await ctx.safety.openTargets(GROUPS_MAX);
    const users = await ctx.users.findManyByIds(targets.map((t) => t.target_id));
    const groups: ReportGroup[] = [];
    for (const { target_id, latest } of targets) {
      const u = users.get(target_id);
      if (!u) continue;
      const rows = await ctx.safety.openReportsAbout(target_id);
      const reasons: ReportGroup["reasons"] = {};
      for (const r of rows) reasons[r.reason] = (reasons[r.reason] ?? 0) + 1;
      groups.push({
        target: { id: u.id, user_id: u.vk_id, name: u.name, avatar: u.avatar, banned: isBanned(u) },
        reporters: new Set(rows.map((r) => r.reporter_id)).size,
        reasons,
        latest,
        reports: rows.map(presentReport),
      });
    }
    return ok(groups);
  });

  route(app, "resolveReports", { onRequest: guard }, async (request) => {
    const admin = request.user;
    const targetId = parseId(request.params.target_id);
    const target = await ctx.users.findById(targetId);
    if (!target) throw notFound("user_not_found");
    if (target.id === admin.id) throw badRequest("cannot_ban_self");
    const body = request.body;
    const at = nowSeconds();
    if (body.action === "ban") {
      const reason = body.reason.trim();
      if (reason === "") throw badRequest("invalid_reason");
      await banUser(ctx, target.id, body.time, reason);
    }
    const closed = await ctx.safety.resolveAbout(target.id, admin.id, body.action, at);
    // The review is done either way: a ban takes over, a dismissal gives the roulette back.
    await ctx.users.setAgeReview(target.id, null);
    await ctx.safety.log(
      admin.id,
      body.action === "ban" ? "resolve_ban" : "resolve_dismiss",
      target.id,
      body.action === "ban"
        ? { minutes: body.time, reason: body.reason.trim(), reports: closed }
        : { reports: closed },
      at,
    );
    return done();
  });

  route(app, "reportFrame", { onRequest: guard }, async (request, reply) => {
    const name = request.params.file;
    if (!isMediaName(name) || !name.endsWith(".jpg")) throw notFound();
    const file = await evidence.open(name);
    if (!file) throw notFound();
    return reply
      .header("content-type", "image/jpeg")
      .header("content-length", file.size)
      .header("cache-control", "private, no-store")
      .header("x-content-type-options", "nosniff")
      .header("content-security-policy", "default-src 'none'; sandbox")
      .send(file.stream);
  });

  route(app, "adminLog", { onRequest: guard }, async () => {
    const rows = await ctx.safety.listLog(LOG_PAGE);
    const ids = rows.flatMap((r) => [r.admin_id, r.target_id]).filter((id) => id !== null);
    const users = await ctx.users.findManyByIds(ids);
    return ok(rows.map((r) => presentLogEntry(r, users)));
  });
}
