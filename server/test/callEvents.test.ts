import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Socket } from "socket.io-client";
import { CALL_MESSAGE_MAX } from "@zorvel/protocol/limits";
import { nextEvent, startTestServer, type TestServer } from "./harness";
import { callMessageText } from "../src/realtime/callEvents";

interface Party {
  id: number;
  vkId: number;
  socket: Socket;
  token: string;
}

const CALL_EVENTS = ["leave", "shareProfile", "newCallMessage", "join-call"];

describe("events inside a call", () => {
  let server: TestServer;
  let n = 0;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const party = async (): Promise<Party> => {
    n++;
    const { user, token } = await server.createUser({
      name: `Лада ${n}`,
      avatar: `https://a.test/lada${n}.png`,
    });
    await server.built.ctx.users.setSetting(user.id, "calls_search_sex", 0);
    await server.built.ctx.users.setSetting(user.id, "calls_search_age", 3);
    return { id: user.id, vkId: user.vk_id, token, socket: await server.connect(token) };
  };

  /** A and B in a call; C connected, also in a call of their own with D. */
  const callOfTwoAndBystanders = async () => {
    const [a, b, c, d] = [await party(), await party(), await party(), await party()];
    const joined = [a, b, c, d].map((p) => nextEvent(p.socket, "join-call"));
    for (const p of [a, b, c, d]) await server.request("POST", "calls", { token: p.token });
    await Promise.all(joined);
    expect(await server.built.ctx.pairing.partnerOf(a.id)).toBe(b.id);
    expect(await server.built.ctx.pairing.partnerOf(c.id)).toBe(d.id);
    return { a, b, c, d };
  };

  /**
   * Every call event each party receives until markers sent through each of `actors` (the
   * sockets the test acts with) after their events have reached it.
   */
  const watch = (parties: Party[]) => {
    const collected = parties.map((p) => CALL_EVENTS.map((e) => server.collect(p.socket, e)));
    return {
      settled: (...actors: Party[]) =>
        Promise.all(
          collected.map(async (perEvent) => {
            const lists = await Promise.all(
              perEvent.map((c) => c.settled(...actors.map((a) => a.socket))),
            );
            return Object.fromEntries(
              CALL_EVENTS.map((e, i) => [e, lists[i]]).filter(([, l]) => l.length),
            );
          }),
        ),
    };
  };

  it("hands a shared profile to the partner only", async () => {
    const { a, b, c, d } = await callOfTwoAndBystanders();
    const seen = watch([a, b, c, d]);
    a.socket.emit("shareProfile");
    expect(await seen.settled(a)).toEqual([
      {},
      {
        shareProfile: [
          {
            name: expect.stringMatching(/^Лада/),
            user_id: a.vkId,
            avatar: expect.stringContaining("lada"),
          },
        ],
      },
      {},
      {},
    ]);
  });

  it("passes a chat line to the partner as newCallMessage with the text alone", async () => {
    const { a, b, c, d } = await callOfTwoAndBystanders();
    const seen = watch([a, b, c, d]);
    b.socket.emit("sendMessage", { text: "Привет! 👋", user_id: 1, extra: "x" });
    b.socket.emit("sendMessage", { text: "" });
    expect(await seen.settled(b)).toEqual([
      { newCallMessage: [{ text: "Привет! 👋" }, { text: "" }] },
      {},
      {},
      {},
    ]);
  });

  it("ends the call on leave: the partner hears it, and later events reach no one", async () => {
    const { a, b, c, d } = await callOfTwoAndBystanders();
    const seen = watch([a, b, c, d]);
    const call_id = (await server.built.ctx.pairing.callOf(a.id))!.callId;
    const ended = nextEvent(b.socket, "leave");
    a.socket.emit("leave", { call_id });
    await ended;
    a.socket.emit("sendMessage", { text: "ещё тут?" });
    b.socket.emit("shareProfile");
    b.socket.emit("leave", { call_id });
    expect(await seen.settled(a, b)).toEqual([{}, { leave: [{ call_id }] }, {}, {}]);
    expect(await server.built.ctx.pairing.partnerOf(a.id)).toBeUndefined();
    expect(await server.built.ctx.pairing.partnerOf(c.id)).toBe(d.id);
  });

  it("does nothing for users outside a call", async () => {
    const loner = await party();
    const { a, b } = await callOfTwoAndBystanders();
    const seen = watch([a, b, loner]);
    loner.socket.emit("leave");
    loner.socket.emit("shareProfile");
    loner.socket.emit("sendMessage", { text: "кто-нибудь?" });
    expect(await seen.settled(loner)).toEqual([{}, {}, {}]);
    expect(await server.built.ctx.pairing.partnerOf(a.id)).toBe(b.id);
  });

  it("ignores malformed chat lines and the server stays up", async () => {
    const { a, b } = await callOfTwoAndBystanders();
    const seen = watch([a, b]);
    for (const bad of [
      "text",
      JSON.stringify({ text: "a" }),
      42,
      null,
      [{ text: "a" }],
      { text: 5 },
      { text: null },
      { txt: "a" },
      { text: "я".repeat(CALL_MESSAGE_MAX + 1) },
    ])
      a.socket.emit("sendMessage", bad);
    a.socket.emit("sendMessage");
    a.socket.emit("sendMessage", { text: "после всего" });
    expect(await seen.settled(a)).toEqual([{}, { newCallMessage: [{ text: "после всего" }] }]);
  });
});

describe("callMessageText", () => {
  it.each([
    [{ text: "a" }, "a"],
    [{ text: "" }, ""],
    [{ text: "🙂".repeat(CALL_MESSAGE_MAX) }, "🙂".repeat(CALL_MESSAGE_MAX)],
    [{ text: "a".repeat(CALL_MESSAGE_MAX + 1) }, undefined],
    [{}, undefined],
    ['{"text":"a"}', undefined],
    [undefined, undefined],
  ])("reads %j as %j", (payload, expected) => {
    expect(callMessageText(payload)).toBe(expected);
  });
});
