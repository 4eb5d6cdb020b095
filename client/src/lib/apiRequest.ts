// The one HTTP client of the app: bearer token read afresh, JSON in and out, whatever the status.
// A request that hangs gives up after a time-out and fails as a lost connection does. Refusals
// for rate and load are shown to the user here, for every caller.

import type { ApiAnswer } from "@zorvel/protocol/records";
import type { HttpMethod } from "@zorvel/protocol/endpoints";
import { config } from "@/config";
import { noticeBanRefusal } from "./banRefusals";
import { noticeRefusal, refusalText } from "./refusalText";
import { readToken } from "./tokenStorage";

/** What the user reads when a request fails as a lost connection does. */
export const NO_CONNECTION = "Нет соединения, попробуйте ещё раз";

/** Uploads are granted this rate on top of the usual time-out: a slow mobile uplink. */
const UPLOAD_BYTES_PER_SECOND = 32 * 1024;

export function requestTimeoutMs(body: object | FormData | null | undefined, raw: boolean): number {
  if (!raw || !(body instanceof FormData)) return config.apiTimeoutMs;
  let bytes = 0;
  for (const [, value] of body) bytes += typeof value === "string" ? value.length : value.size;
  return config.apiTimeoutMs + Math.ceil((bytes / UPLOAD_BYTES_PER_SECOND) * 1000);
}

export async function apiRequest<T = unknown>(
  path: string,
  method: HttpMethod,
  body?: object | FormData | null,
  raw = false,
): Promise<ApiAnswer<T>> {
  const token = await readToken();
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (!raw) headers["Content-Type"] = "application/json";
  let payload: BodyInit | undefined;
  if (raw) payload = body as FormData;
  else if (body != null) payload = JSON.stringify(body);
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), requestTimeoutMs(body, raw));
  try {
    const res = await fetch(config.apiUrl + path, {
      method,
      headers,
      body: payload,
      signal: timeout.signal,
    });
    const answer = (await res.json()) as ApiAnswer<T>;
    // Every caller alike tells the user to wait when the server is short of room or breath.
    noticeRefusal(answer);
    noticeBanRefusal(answer);
    return answer;
  } catch (err) {
    if (timeout.signal.aborted) throw new TypeError(`${method} ${path}: no answer in time`);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/** A file the backend refused: its status, and the user's words for it when the reason has any. */
export class FileRefused extends Error {
  constructor(
    readonly status: number,
    readonly text: string | undefined,
  ) {
    super(`HTTP ${status}`);
  }
}

/**
 * A file the backend serves only to a signed-in user (e.g. report frames), as a blob. It gives up
 * after the same time-out as every request, failing as a lost connection does.
 */
export async function apiFile(path: string): Promise<Blob> {
  const token = await readToken();
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), config.apiTimeoutMs);
  try {
    const res = await fetch(config.apiUrl + path, {
      headers: { authorization: `Bearer ${token}` },
      signal: timeout.signal,
    });
    if (!res.ok) {
      // Refusals come as the usual JSON answer; a proxy's page has no reason to read.
      const answer = (await res.json().catch(() => null)) as ApiAnswer<unknown> | null;
      noticeRefusal(answer);
      noticeBanRefusal(answer);
      throw new FileRefused(res.status, refusalText(answer));
    }
    return await res.blob();
  } catch (err) {
    if (timeout.signal.aborted) throw new TypeError(`GET ${path}: no answer in time`);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}
