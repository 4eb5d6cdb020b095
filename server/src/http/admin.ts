// Bans, for administrators only: list the running ones, ban by VK id or page address, lift.

import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { presentBan } from "../present/safety";
import { nowSeconds } from "../policies";
import { authenticate, requireAdmin } from "./authenticate";
import { banUser, liftBan } from "../actions/banUser";
import { badRequest, done, notFound, ok } from "./envelope";
import { route } from "./route";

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
  const auth = authenticate(ctx.tokens);
  const adminOnly = requireAdmin(ctx.config.adminVkIds);

  route(app, "listBans", { onRequest: [auth, adminOnly] }, async () =>
    ok((await ctx.users.listBanned(nowSeconds())).map(presentBan)),
  );

  route(app, "ban", { onRequest: [auth, adminOnly] }, async (request) => {
    const { link, time } = request.body;
    const reason = request.body.reason.trim();
    if (reason === "") throw badRequest("invalid_reason");
    const target = parseBanLink(link);
    if (!target) throw badRequest("invalid_link");
    const user =
      "vkId" in target
        ? await ctx.users.findByVkId(target.vkId)
        : await ctx.users.findByScreenName(target.screenName);
    if (!user) throw notFound("user_not_found");
    if (user.id === request.user.id) throw badRequest("cannot_ban_self");

    await banUser(ctx, user.id, time, reason);
    await ctx.safety.log(request.user.id, "ban", user.id, { minutes: time, reason }, nowSeconds());
    return ok(presentBan((await ctx.users.findById(user.id))!));
  });

  route(app, "unban", { onRequest: [auth, adminOnly] }, async (request) => {
    const user = await ctx.users.findByVkId(request.body.user_id);
    if (!user) throw notFound("user_not_found");
    await liftBan(ctx, user.id);
    await ctx.safety.log(request.user.id, "unban", user.id, {}, nowSeconds());
    return done();
  });
}
