// The one HTTP client of the app: bearer token read afresh, JSON in and out, whatever the status.

import type { ApiAnswer } from "@zorvel/protocol/records";
import type { HttpMethod } from "@zorvel/protocol/endpoints";
import { config } from "@/config";
import { readToken } from "./tokenStorage";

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
  const res = await fetch(config.apiUrl + path, { method, headers, body: payload });
  return (await res.json()) as ApiAnswer<T>;
}
