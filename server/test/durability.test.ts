import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPeer } from "./harness";
import { serverProcess, type ServerProcess } from "./serverProcess";
import { startVkStandIn, type VkStandIn } from "./vkStandIn";

describe("answered writes survive a crash of the server process", () => {
  let vk: VkStandIn;
  let server: ServerProcess;
  let base: string;
  const kill9 = () => server.kill9();
  const start = () => server.start();
  const call = async (method: string, urlPath: string, token: string | null, body?: unknown) => {
    const res = await fetch(base + urlPath, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as { response: boolean; data?: never } };
  };
  /** POST initialize with the peer id of a connection opened for it, as the app does. */
  const initialize = async (token: string) => {
    const peer = await openPeer(base, token);
    try {
      // The await matters: with a bare return the finally block would close the peer while the
      // request was still under way.
      return await call("POST", "initialize", token, { peer_id: peer.peerId });
    } finally {
      peer.close();
    }
  };

  beforeAll(async () => {
    vk = await startVkStandIn();
    // Trace is asked for so that the search for secrets at the end covers detailed output too.
    server = await serverProcess({
      VK_API_URL: vk.apiUrl,
      VK_APP_ID: vk.appId,
      VK_SERVICE_TOKEN: vk.serviceToken,
      LOG_LEVEL: "trace",
    });
    await start();
    // Read once after the first start and used again after the restart, so the process must come
    // back at the same address.
    base = server.base;
  });
  afterAll(async () => {
    await server?.close();
    await vk?.close();
  });

  it("keeps sign-ins and settings across kill -9 and a restart", async () => {
    // Two ways to sign in are covered, a VK token and a dev name; the second payload decodes to
    // dev:durable.
    const vkToken = vk.issue({ id: 31337, first_name: "Фёдор", last_name: "Крюков", sex: 2 });
    const viaVk = await call("GET", `auth/login?payload=${encodeURIComponent(vkToken)}`, null);
    const viaDev = await call("GET", "auth/login?payload=dev%3Adurable", null);
    const [vkUser, devUser] = [viaVk.body.data!, viaDev.body.data!] as string[];
    expect(vkUser && devUser).toBeTruthy();
    expect((await initialize(devUser)).status).toBe(200);
    // Zero is a telling value to store: code that treats it as unset would bring back a default
    // after the restart.
    expect((await call("PATCH", "profile", devUser, { calls_search_sex: 0 })).status).toBe(200);
    expect((await call("PATCH", "profile", devUser, { display_avatar: true })).status).toBe(200);

    // SIGKILL cannot be caught, so the process gets no chance to write anything out on exit.
    // Whatever is found later was stored by then.
    await kill9();
    await start();

    // Uses the token from before the crash without signing in again, so the sign-in itself must
    // have been stored.
    const me = await initialize(devUser);
    expect(me.status).toBe(200);
    expect(me.body.data).toMatchObject({
      settings: { calls_search_sex: 0, display_avatar: 1, calls_search_age: 2 },
    });
    const other = await initialize(vkUser);
    expect(other.body.data).toMatchObject({ name: "Фёдор Крюков" });

    // Neither the VK token, nor the app tokens, nor the sign-in query ever reached the output.
    expect(server.output()).toContain("DEV SIGN-IN IS ON");
    expect(server.output()).toContain("GET /auth/login 200");
    // The two lines found above show that output was captured, so finding no secret is not due to
    // an empty log. The VK token is also searched for in its URL-encoded form, as it stood in the
    // query.
    for (const secret of [vkToken, encodeURIComponent(vkToken), vkUser, devUser, "payload="])
      expect(server.output()).not.toContain(secret);
  });
});
