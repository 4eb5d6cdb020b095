import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startVkStandIn, type VkStandIn } from "./vkStandIn";
import {
  createVkVerifier,
  VK_ERROR_MEANINGS,
  VkMisconfigured,
  VkTokenRejected,
  VkUnavailable,
} from "../src/vk/vkVerifier";

const user = { id: 4242, first_name: "Анна", last_name: "Кузнецова" };

describe("VK's error codes in sign-in", () => {
  let vk: VkStandIn;
  beforeAll(async () => {
    vk = await startVkStandIn();
  });
  beforeEach(() => vk.clearFailures());
  afterAll(() => vk.close());

  // The default is evaluated at each call, inside a test, when beforeAll has already set vk.
  const verifier = (serviceToken = vk.serviceToken) =>
    createVkVerifier({ apiUrl: vk.apiUrl, appId: vk.appId, serviceToken });

  // One row per code of the table, and codes it leaves out.
  const rows = [
    [1, "secure.checkToken", VkUnavailable],
    [5, "secure.checkToken", VkMisconfigured],
    [5, "users.get", VkTokenRejected],
    [6, "users.get", VkUnavailable],
    [9, "secure.checkToken", VkUnavailable],
    [10, "users.get", VkUnavailable],
    [28, "secure.checkToken", VkMisconfigured],
    [29, "secure.checkToken", VkUnavailable],
    [15, "secure.checkToken", VkTokenRejected],
    [18, "users.get", VkTokenRejected],
  ] as const;
  it.each(rows)("error %i from %s is %o", async (code, method, kind) => {
    vk.failWith(method, code, `VK message ${code}`);
    // catch turns the rejection into a value; if verify succeeded instead, its result would fail
    // the instance check below.
    const err: unknown = await verifier()
      .verify(vk.issue(user))
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(kind);
    expect(err).toMatchObject({ vk: { method, code, message: `VK message ${code}` } });
  });

  it("has a row above for every code of the table", () => {
    // A code added to the table without a row shows up by number in the failure.
    const tried = new Set<number>(rows.map(([code]) => code));
    expect([...VK_ERROR_MEANINGS.keys()].filter((code) => !tried.has(code))).toEqual([]);
  });

  // The tokens are functions because this table is built before beforeAll has set vk.
  it.each([
    ["a service token VK does not know", () => "not-our-service-token", 5],
    ["a user's token in place of the service token", () => vk.issue(user), 28],
  ])("takes %s for our own fault, not the user's", async (_name, serviceToken, code) => {
    const err: unknown = await verifier(serviceToken())
      .verify(vk.issue(user))
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(VkMisconfigured);
    expect(err).toMatchObject({ vk: { method: "secure.checkToken", code } });
  });
});
