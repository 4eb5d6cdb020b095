// A small local stand-in for VK's HTTP API: secure.checkToken and users.get in VK's JSON format.

import http from "node:http";
import type { AddressInfo } from "node:net";

export interface StandInUser {
  id: number;
  first_name: string;
  last_name: string;
  photo_200?: string;
  sex?: number;
  bdate?: string;
  screen_name?: string;
  deactivated?: "deleted" | "banned";
}

interface IssuedToken {
  userId: number;
  appId: string;
  /** Unix seconds; 0 never expires. */
  expire: number;
}

export interface VkStandIn {
  /** Ends with "/", as VK_API_URL. */
  apiUrl: string;
  appId: string;
  serviceToken: string;
  /** Issues a user token for an app (ours unless told). */
  issue(user: StandInUser, options?: { appId?: string; expire?: number }): string;
  /** Every later call of the method answers this VK error. */
  failWith(method: string, code: number, message: string): void;
  /** Back to answering normally after failWith. */
  clearFailures(): void;
  /** Every later call is left unanswered. */
  hang(): void;
  /** Query strings and bodies VK received, for checks that tokens stay out of URLs. */
  requests: { method: string; url: string; body: string }[];
  close(): Promise<void>;
}

const error = (error_code: number, error_msg: string) => ({ error: { error_code, error_msg } });

export async function startVkStandIn(): Promise<VkStandIn> {
  const appId = "51800000";
  const serviceToken = "service-token-of-our-app";
  const apps = new Map([[serviceToken, appId]]);
  const users = new Map<number, StandInUser>();
  const tokens = new Map<string, IssuedToken>();
  const failures = new Map<string, { code: number; message: string }>();
  const requests: VkStandIn["requests"] = [];
  let seq = 0;
  let hanging = false;

  // A failure set by failWith is looked up first, so it wins even over a missing v or a bad token.
  const answer = (method: string, params: URLSearchParams): unknown => {
    const failure = failures.get(method);
    if (failure) return error(failure.code, failure.message);
    if (!params.get("v")) return error(8, "Invalid request: v is required");
    if (method === "secure.checkToken") {
      const accessToken = params.get("access_token") ?? "";
      const app = apps.get(accessToken);
      // A known user token sent as the service token gets 28, while a string found in neither map
      // gets 5, so callers can tell the two mistakes apart.
      if (!app && tokens.has(accessToken))
        return error(28, "Application authorization failed: method is unavailable with user auth.");
      if (!app) return error(5, "User authorization failed: invalid access_token (4).");
      const token = tokens.get(params.get("token") ?? "");
      if (!token) return error(15, "Access denied: invalid token");
      if (token.appId !== app)
        return error(15, "Access denied: this token was issued for another app");
      // The expiry is reported, not enforced: a token issued with a past expire still gets success
      // 1, and judging it is left to the caller.
      return {
        response: { success: 1, user_id: token.userId, date: 1_700_000_000, expire: token.expire },
      };
    }
    if (method === "users.get") {
      const token = tokens.get(params.get("access_token") ?? "");
      if (!token) return error(5, "User authorization failed: invalid access_token (4).");
      // Without fields the split gives one empty string, which matches none of the names below.
      const fields = new Set((params.get("fields") ?? "").split(","));
      // issue stores the user before the token and nothing deletes users, so this finds a record.
      // Issuing again for the same id replaces it for older tokens too.
      const user = users.get(token.userId)!;
      const record: Record<string, unknown> = {
        id: user.id,
        first_name: user.first_name,
        last_name: user.last_name,
      };
      for (const f of ["photo_200", "sex", "bdate", "screen_name"] as const)
        if (fields.has(f) && user[f] !== undefined) record[f] = user[f];
      if (user.deactivated) record.deactivated = user.deactivated;
      return { response: [record] };
    }
    return error(3, "Unknown method passed");
  };

  const server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString()));
    req.on("end", () => {
      // The request is read but neither recorded nor answered, so the connection stays open until
      // the client gives up or close cuts it.
      if (hanging) return;
      const url = new URL(req.url ?? "/", "http://vk.local");
      requests.push({ method: req.method ?? "", url: req.url ?? "", body });
      const params = new URLSearchParams(url.search);
      // A body parameter replaces a query parameter of the same name, and of repeated names the
      // last one counts.
      for (const [k, v] of new URLSearchParams(body)) params.set(k, v);
      const method = url.pathname.replace(/^\/method\//, "");
      // VK errors go out with status 200 as well, so a client has to look for error in the body.
      res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
      res.end(JSON.stringify(answer(method, params)));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    apiUrl: `http://127.0.0.1:${port}/method/`,
    appId,
    serviceToken,
    requests,
    issue(user, options = {}) {
      users.set(user.id, user);
      // The counter keeps tokens of one user distinct. The "&" and "=" catch a client that forgets
      // to encode: "vk1.a.4242.1&x=1==" sent raw is read as the token "vk1.a.4242.1", which was
      // never issued.
      const token = `vk1.a.${user.id}.${++seq}&x=${seq}==`;
      tokens.set(token, {
        userId: user.id,
        appId: options.appId ?? appId,
        expire: options.expire ?? 0,
      });
      return token;
    },
    failWith: (method, code, message) => void failures.set(method, { code, message }),
    clearFailures: () => failures.clear(),
    hang: () => void (hanging = true),
    close: () =>
      new Promise((resolve) => {
        // server.close waits for open connections, so those left unanswered by hang must be cut
        // first or the promise would not resolve.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
