// Bans, for administrators only: list the running ones, ban by VK id or page address, lift.

import type { FastifyInstance } from "fastify";
import type { BanBody, BanRecord } from "@zorvel/protocol/records";
import { BAN_MINUTES_MAX, BAN_MINUTES_MIN, BAN_REASON_MAX } from "@zorvel/protocol/limits";
import type { AppContext } from "../context";
import type { UserRow } from "../storage/users";
import { authenticate, nowSeconds, requireAdmin } from "./authenticate";
import { banUser, liftBan } from "./banUser";
import { badRequest, done, notFound, ok } from "./envelope";

export type BanTarget = { vkId: number } | { screenName: string };

const SCREEN_NAME = /^[A-Za-z0-9_.]{1,64}$/;
const VK_HOST = /^(?:www\.|m\.)?vk\.(?:com|ru)$/i;

/** What the user field names: a numeric VK id, "id123", a screen name, or a VK page address. */
export function parseBanLink(link: string): BanTarget | undefined {
  let name = link.trim();
  if (/^\d{1,15}$/.test(name)) return { vkId: Number(name) };
  if (name.startsWith("@")) name = name.slice(1);
  else if (/[/:]/.test(name)) {
    let url: URL;
    try {
      url = new URL(/^https?:\/\//i.test(name) ? name : `https://${name}`);
    } catch {
      return undefined;
    }
    if (!VK_HOST.test(url.hostname) || url.username || url.password || url.port) return undefined;
    const path = url.pathname.replace(/^\/+|\/+$/g, "");
    if (path.includes("/")) return undefined;
    name = path;
  }
  const id = /^id(\d{1,15})$/i.exec(name);
  if (id) return { vkId: Number(id[1]) };
  if (!SCREEN_NAME.test(name) || /^\d+$/.test(name)) return undefined;
  return { screenName: name };
}

export function registerAdmin(app: FastifyInstance, ctx: AppContext) {
  const auth = authenticate(ctx.tokens, ctx.users);
  const adminOnly = requireAdmin(ctx.config.adminVkIds);
  const present = (u: UserRow): BanRecord => ({
    user_id: u.vk_id,
    avatar: u.avatar,
    name: u.name,
    reason: u.ban_reason ?? "",
  });

  app.get("/admin/bans", { onRequest: [auth, adminOnly] }, async () =>
    ok(ctx.users.listBanned(nowSeconds()).map(present)),
  );

  app.post<{ Body: BanBody }>(
    "/admin/bans",
    {
      onRequest: [auth, adminOnly],
      schema: {
        body: {
          type: "object",
          properties: {
            link: { type: "string", minLength: 1, maxLength: 300 },
            time: { type: "integer", minimum: BAN_MINUTES_MIN, maximum: BAN_MINUTES_MAX },
            reason: { type: "string", minLength: 1, maxLength: BAN_REASON_MAX },
          },
          required: ["link", "time", "reason"],
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const { link, time } = request.body;
      const reason = request.body.reason.trim();
      if (reason === "") throw badRequest("invalid_reason");
      const target = parseBanLink(link);
      if (!target) throw badRequest("invalid_link");
      const user =
        "vkId" in target
          ? ctx.users.findByVkId(target.vkId)
          : ctx.users.findByScreenName(target.screenName);
      if (!user) throw notFound("user_not_found");
      if (user.id === request.user.id) throw badRequest("cannot_ban_self");

      banUser(ctx, user.id, time, reason);
      ctx.safety.log(request.user.id, "ban", user.id, { minutes: time, reason }, nowSeconds());
      return ok(present(ctx.users.findById(user.id)!));
    },
  );

  app.delete<{ Body: { user_id: number } }>(
    "/admin/bans",
    {
      onRequest: [auth, adminOnly],
      schema: {
        body: {
          type: "object",
          properties: { user_id: { type: "integer", minimum: 1 } },
          required: ["user_id"],
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const user = ctx.users.findByVkId(request.body.user_id);
      if (!user) throw notFound("user_not_found");
      liftBan(ctx, user.id);
      ctx.safety.log(request.user.id, "unban", user.id, {}, nowSeconds());
      return done();
    },
  );
}
