import { afterAll, beforeAll, describe, expect, it } from "vitest";
import sharp from "sharp";
import type { GiftRecord } from "@zorvel/protocol/records";
import { nextEvent, startTestServer, type TestServer } from "./harness";
import { GIFT_CATALOGUE } from "../src/data/giftCatalogue";
import { UnknownGiftError, giveGift } from "../src/actions/giveGift";

describe("gifts", () => {
  let server: TestServer;
  const mine = async (token: string | null) =>
    server.request<GiftRecord[]>("GET", "gifts/mine", { token });

  beforeAll(async () => {
    server = await startTestServer({ DEV_LOGIN: "1" });
  });
  afterAll(() => server.close());

  it("has a dozen gifts with Russian names and a picture each", async () => {
    expect(GIFT_CATALOGUE).toHaveLength(12);
    expect(new Set(GIFT_CATALOGUE.map((g) => g.id)).size).toBe(12);
    for (const gift of GIFT_CATALOGUE) {
      expect(gift.name).toMatch(/^[А-ЯЁ][а-яё ]+$/);
      const res = await fetch(`${server.baseUrl}media/gift-${gift.slug}.png`);
      expect(res.headers.get("content-type")).toBe("image/png");
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect(meta).toMatchObject({ format: "png", width: 256, height: 256 });
    }
  });

  it("gives a gift: kept in the receiver's list, told live to the receiver only", async () => {
    const receiver = await server.createUser();
    const other = await server.createUser();
    expect((await mine(receiver.token)).body).toEqual({ response: true, data: [] });
    const [mySocket, otherSocket] = await Promise.all([
      server.connect(receiver.token),
      server.connect(receiver.token),
    ]).then(async (own) => [own, await server.connect(other.token)] as const);
    const heard = own(mySocket);
    const otherHeard = server.collect(otherSocket, "gift_received");

    const given = await giveGift(server.built.ctx, receiver.user.id, 1);
    expect(given).toEqual({
      name: "Роза",
      photo_url: `${server.config.publicUrl}media/gift-rose.png`,
    });
    expect(await heard).toEqual([given, given]);
    expect(await otherHeard.settled()).toEqual([]);

    await giveGift(server.built.ctx, receiver.user.id, 3);
    expect((await mine(receiver.token)).body.data!.map((g) => g.name)).toEqual(["Роза", "Звезда"]);
    expect((await mine(other.token)).body.data).toEqual([]);

    function own(sockets: Awaited<ReturnType<TestServer["connect"]>>[]) {
      return Promise.all(sockets.map((s) => nextEvent<GiftRecord>(s, "gift_received")));
    }
  });

  it("refuses an unknown gift and keeps nothing", async () => {
    const who = await server.createUser();
    await expect(giveGift(server.built.ctx, who.user.id, 999)).rejects.toThrow(UnknownGiftError);
    expect((await mine(who.token)).body.data).toEqual([]);
  });

  it("asks for a signed-in user", async () => {
    for (const token of [null, "not-a-token"]) {
      const res = await mine(token);
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ response: false, error: "unauthorized" });
    }
  });

  describe("POST dev/gifts", () => {
    it("gives the caller the gift asked for, or a random one", async () => {
      const who = await server.createUser();
      const socket = await server.connect(who.token);
      const arrival = nextEvent<GiftRecord>(socket, "gift_received");
      const chosen = await server.request("POST", "dev/gifts", {
        token: who.token,
        body: { gift_id: 4 },
      });
      expect(chosen.body).toEqual({
        response: true,
        data: { name: "Мишка", photo_url: expect.any(String) },
      });
      expect((await arrival).name).toBe("Мишка");

      const random = await server.request<GiftRecord>("POST", "dev/gifts", {
        token: who.token,
        headers: { "content-type": "application/json" },
      });
      expect(GIFT_CATALOGUE.map((g) => g.name)).toContain(random.body.data!.name);
      expect((await mine(who.token)).body.data).toHaveLength(2);
    });

    it.each<[unknown, number, string]>([
      [{ gift_id: 999 }, 404, "unknown_gift"],
      [{ gift_id: "1" }, 400, "invalid_input"],
      [{ gift_id: 0 }, 400, "invalid_input"],
      [{ gift: 1 }, 400, "invalid_input"],
    ])("refuses %j", async (body, status, error) => {
      const who = await server.createUser();
      const res = await server.request("POST", "dev/gifts", { token: who.token, body });
      expect(res.status).toBe(status);
      expect(res.body).toEqual({ response: false, error });
      expect((await mine(who.token)).body.data).toEqual([]);
    });

    it("does not exist without dev sign-in", async () => {
      const plain = await startTestServer();
      try {
        const who = await plain.createUser();
        const res = await plain.request("POST", "dev/gifts", { token: who.token, body: {} });
        expect(res.status).toBe(404);
        expect(res.body).toEqual({ response: false, error: "not_found" });
      } finally {
        await plain.close();
      }
    });
  });
});
