import { afterAll, beforeAll, describe, expect, it } from "vitest";
import sharp from "sharp";
import type { DatingProfile, GiftRecord } from "@zorvel/protocol/records";
import { startTestServer, type TestServer } from "./harness";
import { DEMO_PEOPLE, DEMO_VK_ID_BASE, seedDemoData } from "../src/data/seed";
import { ageOf } from "../src/ages";
import { ageBandOf } from "@zorvel/protocol/codes";
import { createForm } from "./fixtures/content";

describe("the demo seed", () => {
  let server: TestServer;
  const count = (sql: string) => server.count(sql);
  const demoUsers = () => count(`SELECT COUNT(*) AS n FROM users WHERE vk_id > ${DEMO_VK_ID_BASE}`);

  beforeAll(async () => {
    server = await startTestServer({ DEV_LOGIN: "1", DEV_SEED: "1" });
    await seedDemoData(server.built.ctx);
  });
  afterAll(() => server.close());

  it("makes a few dozen demo users of both sexes and every age band, each with an enabled form", async () => {
    expect(await demoUsers()).toBe(DEMO_PEOPLE.length);
    expect(DEMO_PEOPLE.length).toBeGreaterThanOrEqual(30);
    const rows = await server.query<{ sex: number; birth_date: string | null; enabled: number }>(
      `SELECT u.sex, u.birth_date, f.enabled FROM users u JOIN dating_forms f ON f.user_id = u.id
       WHERE u.vk_id > ?`,
      DEMO_VK_ID_BASE,
    );
    expect(rows).toHaveLength(DEMO_PEOPLE.length);
    expect(rows.every((r) => r.enabled === 1)).toBe(true);
    expect(new Set(rows.map((r) => r.sex))).toEqual(new Set([1, 2]));
    const bands = new Set(rows.map((r) => ageBandOf(ageOf(r.birth_date))));
    expect(bands).toEqual(new Set([0, 1, 2, null]));
  });

  it("changes nothing when run again", async () => {
    const before = [
      await demoUsers(),
      await count("SELECT COUNT(*) AS n FROM photos"),
      await count("SELECT COUNT(*) AS n FROM user_gifts"),
    ];
    await seedDemoData(server.built.ctx);
    expect([
      await demoUsers(),
      await count("SELECT COUNT(*) AS n FROM photos"),
      await count("SELECT COUNT(*) AS n FROM user_gifts"),
    ]).toEqual(before);
  });

  it("fills a newcomer's feed with profiles whose portraits are served", async () => {
    const newcomer = await server.createUser({ sex: 2 });
    await createForm(server, newcomer);
    await server.built.ctx.users.setSetting(newcomer.user.id, "forms_search_priority", 0);
    await server.built.ctx.users.setSetting(newcomer.user.id, "forms_search_age_priority", 3);
    const feed = (
      await server.request<DatingProfile[]>("GET", "dating/search", { token: newcomer.token })
    ).body.data!;
    expect(feed).toHaveLength(10);
    for (const profile of feed) {
      expect(profile.description.length).toBeGreaterThan(10);
      expect(profile.city_name).not.toBe("");
      expect(profile.photos.length).toBeGreaterThanOrEqual(1);
    }
    const cover = await fetch(server.baseUrl + new URL(feed[0].photos[0].url).pathname.slice(1));
    expect(cover.status).toBe(200);
    expect(await sharp(Buffer.from(await cover.arrayBuffer())).metadata()).toMatchObject({
      format: "jpeg",
      width: 480,
      height: 640,
    });
  });

  it("gives some demo users gifts", async () => {
    expect(await count("SELECT COUNT(*) AS n FROM user_gifts")).toBeGreaterThan(0);
    const { tokens, users } = server.built.ctx;
    const third = (await users.findByVkId(DEMO_VK_ID_BASE + 3))!;
    const gifts = await server.request<GiftRecord[]>("GET", "gifts/mine", {
      token: await tokens.issue(third.id),
    });
    expect(gifts.body.data!.length).toBe(2);
  });
});
