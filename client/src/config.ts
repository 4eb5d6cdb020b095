// Every setting of the app, read once from the build environment (VITE_*) and checked.

export interface AppConfig {
  /** Backend base address, ends with "/". */
  apiUrl: string;
  vkAppId: string;
  /** The social network's profile-page base; a profile is this followed by "id" and the user id. */
  vkProfileBase: string;
  termsUrl: string;
  communityUrl: string;
  communityMessageUrl: string;
  sharePageUrl: string;
  appPageUrl: string;
  sharePreviewUrl: string;
  call: {
    /** How long a call whose connection dropped may take to be live again before it ends. */
    recoveryGraceMs: number;
    /** How long a new call may take to connect before it ends with a notice. */
    connectTimeoutMs: number;
  };
  /** The web fallback of VK sign-in produces "dev:" tokens (dev builds only). */
  devLogin: boolean;
  /** How long a request waits for its answer; photo uploads get more, by their size. */
  apiTimeoutMs: number;
}

export class AppConfigError extends Error {}

type Env = Record<string, string | boolean | undefined>;

function absolute(problems: string[], name: string, value: string, slash = false): string {
  try {
    const url = new URL(value);
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error();
    return slash && !url.href.endsWith("/") ? `${url.href}/` : url.href;
  } catch {
    problems.push(`${name} must be an absolute http(s) address, got "${value}"`);
    return value;
  }
}

export function readAppConfig(env: Env, pageOrigin: string): AppConfig {
  const problems: string[] = [];
  const text = (name: string, fallback: string) => {
    const v = env[name];
    return typeof v === "string" && v.trim() !== "" ? v.trim() : fallback;
  };
  // Without a build setting the app talks to the server that served it.
  const apiUrl = absolute(problems, "VITE_API_URL", text("VITE_API_URL", `${pageOrigin}/`), true);
  const seconds = (name: string, fallback: number) => {
    const raw = text(name, String(fallback));
    const value = Number(raw);
    if (!Number.isFinite(value) || value <= 0) {
      problems.push(`${name} must be a positive number of seconds, got "${raw}"`);
      return fallback * 1000;
    }
    return value * 1000;
  };
  const vkAppId = text("VITE_VK_APP_ID", "51800000");
  if (!/^\d+$/.test(vkAppId)) problems.push(`VITE_VK_APP_ID must be digits, got "${vkAppId}"`);
  const apiTimeoutMs = Number(text("VITE_API_TIMEOUT_MS", "15000"));
  if (!Number.isInteger(apiTimeoutMs) || apiTimeoutMs < 1000 || apiTimeoutMs > 600_000)
    problems.push("VITE_API_TIMEOUT_MS must be whole milliseconds from 1000 to 600000");
  const flag = (name: string) => {
    const v = env[name];
    return v === true || v === "1" || v === "true";
  };

  const config: AppConfig = {
    apiUrl,
    vkAppId,
    vkProfileBase: absolute(
      problems,
      "VITE_VK_PROFILE_BASE",
      text("VITE_VK_PROFILE_BASE", "https://vk.com/"),
      true,
    ),
    termsUrl: absolute(
      problems,
      "VITE_TERMS_URL",
      text("VITE_TERMS_URL", "https://zorvel.app/terms"),
    ),
    communityUrl: absolute(
      problems,
      "VITE_COMMUNITY_URL",
      text("VITE_COMMUNITY_URL", "https://vk.com/zorvel"),
    ),
    communityMessageUrl: absolute(
      problems,
      "VITE_COMMUNITY_MESSAGE_URL",
      text("VITE_COMMUNITY_MESSAGE_URL", "https://vk.me/zorvel"),
    ),
    sharePageUrl: absolute(
      problems,
      "VITE_SHARE_PAGE_URL",
      text("VITE_SHARE_PAGE_URL", "https://vk.com/share.php"),
    ),
    appPageUrl: absolute(
      problems,
      "VITE_APP_PAGE_URL",
      text("VITE_APP_PAGE_URL", "https://vk.com/app51800000"),
    ),
    sharePreviewUrl: absolute(
      problems,
      "VITE_SHARE_PREVIEW_URL",
      text("VITE_SHARE_PREVIEW_URL", "https://sun9-1.userapi.com/zorvel/preview.jpg?size=1200x630"),
    ),
    call: {
      recoveryGraceMs: seconds("VITE_CALL_RECOVERY_GRACE_S", 8),
      connectTimeoutMs: seconds("VITE_CALL_CONNECT_TIMEOUT_S", 15),
    },
    devLogin: flag("VITE_DEV_LOGIN"),
    apiTimeoutMs,
  };
  if (problems.length > 0) {
    throw new AppConfigError(
      `Invalid app settings:\n${problems.map((p) => `  - ${p}`).join("\n")}`,
    );
  }
  return config;
}

export const config: AppConfig = readAppConfig(
  import.meta.env,
  typeof location === "undefined" ? "http://localhost" : location.origin,
);
