import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openAnonymous, startSystem, type System } from "./system";

describe("the system in a real browser", () => {
  let system: System;
  beforeAll(async () => {
    system = await startSystem();
  });
  afterAll(() => system?.close());

  it("serves the app from the backend and the page renders", async () => {
    const { page, context } = await openAnonymous(system);
    await expect(page.title()).resolves.toBe("Zorvel");
    await page.locator("#root *").first().waitFor();
    await context.close();
  });

  it("answers the API beside the app, in the envelope", async () => {
    const res = await fetch(`${system.baseUrl}health`);
    await expect(res.json()).resolves.toEqual({ response: true, data: { status: "ok" } });
    const missing = await fetch(`${system.baseUrl}no-such-endpoint`);
    expect(missing.status).toBe(404);
  });

  it("gives the page a fake camera and microphone", async () => {
    const { page, context } = await openAnonymous(system);
    const kinds = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      const got = stream
        .getTracks()
        .map((t) => t.kind)
        .sort();
      stream.getTracks().forEach((t) => t.stop());
      return got;
    });
    expect(kinds).toEqual(["audio", "video"]);
    await context.close();
  });
});
