// Sign-in: a VK access token (or, in dev mode, "dev:<handle>") for a fresh app token.

import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import type { VkProfile } from "../storage/users";
import { DEV_PAYLOAD_PREFIX, devProfile, parseDevPayload } from "../vk/devIdentity";
import { DEV_SEED, devAvatarSvg } from "../vk/devAvatar";
import {
  createVkVerifier,
  VkMisconfigured,
  VkTokenRejected,
  VkUnavailable,
} from "../vk/vkVerifier";
import { HttpError, ok, unavailable } from "./envelope";
import { route } from "./route";

const invalidToken = () => new HttpError(401, "invalid_token");

export function registerAuth(app: FastifyInstance, ctx: AppContext) {
  const { config } = ctx;
  const vk = createVkVerifier({
    apiUrl: config.vkApiUrl,
    appId: config.vkAppId,
    serviceToken: config.vkServiceToken,
    timeoutMs: config.vkTimeoutMs,
  });

  const identify = async (payload: string): Promise<VkProfile> => {
    if (payload.startsWith(DEV_PAYLOAD_PREFIX)) {
      const handle = config.devLogin ? parseDevPayload(payload) : undefined;
      if (!handle) throw invalidToken();
      return devProfile(handle, config.publicUrl);
    }
    try {
      return await vk.verify(payload);
    } catch (err) {
      // VK's code and message only: both tokens stay out of the log.
      if (err instanceof VkTokenRejected) {
        ctx.log.info({ reason: err.message, vk: err.vk }, "sign-in: VK token refused");
        throw invalidToken();
      }
      if (err instanceof VkMisconfigured) {
        ctx.log.error(
          { reason: err.message, vk: err.vk },
          "sign-in: VK refuses our app's credentials; check VK_APP_ID and VK_SERVICE_TOKEN",
        );
        throw unavailable("vk_misconfigured");
      }
      if (err instanceof VkUnavailable) {
        ctx.log.warn({ reason: err.message, vk: err.vk }, "sign-in: VK unavailable");
        throw unavailable("vk_unavailable");
      }
      throw err;
    }
  };

  route(
    app,
    "login",
    { config: config.rateLimits ? { rateLimit: { max: 20, timeWindow: 60_000 } } : {} },
    async (request) => {
      const profile = await identify(request.query.payload);
      const user = await ctx.users.upsertFromVk(profile);
      return ok(await ctx.tokens.issue(user.id));
    },
  );

  // Pictures of dev users; pure functions of the seed, so they are served whatever the mode.
  route(app, "devAvatar", {}, async (request, reply) => {
    const seed = request.params.file.slice(0, -".svg".length);
    if (!DEV_SEED.test(seed)) throw new HttpError(404, "not_found");
    return reply
      .type("image/svg+xml; charset=utf-8")
      .header("cache-control", "public, max-age=31536000, immutable")
      .header("x-content-type-options", "nosniff")
      .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
      .send(devAvatarSvg(seed));
  });
}
