// Proves a VK access token over VK's HTTP API and reads its owner's profile.

import type { VkProfile } from "../storage/users";

/** A refusal that VK gave, with its code and message (never a token). */
export interface VkRefusal {
  method: string;
  code: number;
  message: string;
}

abstract class VkFailure extends Error {
  constructor(
    reason: string,
    readonly vk?: VkRefusal,
  ) {
    super(reason);
  }
}
/** The token is not a valid one of our app (bad, foreign, expired, revoked). */
export class VkTokenRejected extends VkFailure {}
/** VK cannot answer now. */
export class VkUnavailable extends VkFailure {}
/** Our own credentials are wrong or missing: the service token or the app. */
export class VkMisconfigured extends VkFailure {}

class VkApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export interface VkVerifier {
  verify(accessToken: string): Promise<VkProfile>;
}

export interface VkVerifierOptions {
  /** Ends with "/", e.g. "https://api.vk.com/method/". */
  apiUrl: string;
  appId: string | null;
  serviceToken: string | null;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export const VK_API_VERSION = "5.199";

/**
 * What each VK error code means for a sign-in. "access_token" errors concern whoever's token the
 * call sent as `access_token`: ours in secure.checkToken, the user's in users.get. Codes not listed
 * refuse the user's token.
 */
export const VK_ERROR_MEANINGS: ReadonlyMap<
  number,
  "unavailable" | "misconfigured" | "access_token"
> = new Map([
  [1, "unavailable"], // unknown error
  [5, "access_token"], // user authorization failed
  [6, "unavailable"], // too many requests per second
  [9, "unavailable"], // flood control
  [10, "unavailable"], // internal server error
  [28, "misconfigured"], // application authorization failed
  [29, "unavailable"], // rate limit reached
]);

interface CheckTokenAnswer {
  success?: unknown;
  user_id?: unknown;
  expire?: unknown;
}

interface VkUser {
  id?: unknown;
  first_name?: unknown;
  last_name?: unknown;
  photo_200?: unknown;
  sex?: unknown;
  bdate?: unknown;
  screen_name?: unknown;
  /** "deleted" or "banned" for accounts that are gone. */
  deactivated?: unknown;
}

const text = (v: unknown) => (typeof v === "string" ? v : "");

/** VK's "D.M.YYYY" as an ISO date; a date without a year (or none) is unknown. */
export function isoBirthDate(bdate: unknown): string | null {
  const m = typeof bdate === "string" ? /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(bdate) : null;
  if (!m) return null;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  return `${year}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

export function createVkVerifier(options: VkVerifierOptions): VkVerifier {
  const doFetch = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? 5000;

  // POST keeps both tokens out of URLs, where proxies and access logs would keep them.
  const call = async <T>(method: string, params: Record<string, string>): Promise<T> => {
    let body: unknown;
    try {
      const res = await doFetch(new URL(method, options.apiUrl), {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ ...params, v: VK_API_VERSION }).toString(),
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!res.ok) throw new VkUnavailable(`VK answered HTTP ${res.status}`);
      body = await res.json();
    } catch (err) {
      if (err instanceof VkUnavailable) throw err;
      throw new VkUnavailable(`VK unreachable: ${(err as Error).name}`);
    }
    if (body === null || typeof body !== "object")
      throw new VkUnavailable("VK answer not an object");
    const answer = body as {
      response?: unknown;
      error?: { error_code?: unknown; error_msg?: unknown };
    };
    if (answer.error) {
      const code = typeof answer.error.error_code === "number" ? answer.error.error_code : 0;
      throw new VkApiError(code, text(answer.error.error_msg));
    }
    if (!("response" in answer)) throw new VkUnavailable("VK answer without response");
    return answer.response as T;
  };

  /** `ownAccessToken`: the call's `access_token` is our service token rather than the user's. */
  const classify =
    (method: string, ownAccessToken: boolean) =>
    (err: unknown): never => {
      if (!(err instanceof VkApiError)) throw err;
      const vk = { method, code: err.code, message: err.message.slice(0, 300) };
      const reason = `VK error ${err.code}`;
      const meaning = VK_ERROR_MEANINGS.get(err.code);
      if (meaning === "unavailable") throw new VkUnavailable(reason, vk);
      if (meaning === "misconfigured" || (meaning === "access_token" && ownAccessToken))
        throw new VkMisconfigured(reason, vk);
      throw new VkTokenRejected(reason, vk);
    };

  return {
    async verify(accessToken) {
      const { appId, serviceToken } = options;
      if (!appId || !serviceToken) throw new VkMisconfigured("VK_APP_ID or VK_SERVICE_TOKEN unset");

      // A service token checks only tokens issued to its own app: a foreign token fails here.
      const check = await call<CheckTokenAnswer>("secure.checkToken", {
        token: accessToken,
        access_token: serviceToken,
      }).catch(classify("secure.checkToken", true));
      const vkId = check?.user_id;
      if (
        check?.success !== 1 ||
        typeof vkId !== "number" ||
        !Number.isSafeInteger(vkId) ||
        vkId <= 0
      )
        throw new VkTokenRejected("token not confirmed");
      const expire = typeof check.expire === "number" ? check.expire : 0;
      if (expire !== 0 && expire <= Math.floor(Date.now() / 1000))
        throw new VkTokenRejected("token expired");

      const list = await call<VkUser[]>("users.get", {
        access_token: accessToken,
        fields: "photo_200,sex,bdate,screen_name",
        lang: "ru",
      }).catch(classify("users.get", false));
      const user = Array.isArray(list) ? list[0] : undefined;
      if (!user || user.id !== vkId) throw new VkTokenRejected("token owner differs");
      if (user.deactivated) throw new VkTokenRejected("account deactivated");
      const sex = user.sex === 1 || user.sex === 2 ? user.sex : 0;
      return {
        vk_id: vkId,
        name: `${text(user.first_name)} ${text(user.last_name)}`.trim(),
        avatar: text(user.photo_200),
        screen_name: text(user.screen_name) || null,
        sex,
        birth_date: isoBirthDate(user.bdate),
      };
    },
  };
}
