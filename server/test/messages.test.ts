/*
 * Exercises dialogues against a running test server: sending, live delivery over sockets, history,
 * the dialogue list, refusals and bans. One server and one matched pair, Anna and Boris, are
 * shared by the whole suite, and their chat gathers messages as the tests run. Tests that depend
 * on exact lists or on a ban therefore create users of their own, while the refusal tests compare
 * message counts before and after. `send` and `read` return the raw answer without throwing, so a
 * test can check status and error code.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DialogueRecord, MessageRecord } from "@zorvel/protocol/records";
import { nextEvent, startTestServer, type TestServer, type TestUser, BANNED } from "./harness";
import { openDialogue, uploadPhoto } from "./fixtures/content";

describe("dialogues", () => {
  let server: TestServer;
  let anna: TestUser;
  let boris: TestUser;
  let chatId: number;

  /** Two users who liked each other; resolves to their dialogue's id. */
  const match = async (a: TestUser, b: TestUser) => (await openDialogue(server, a, b)).chatId;
  const user = (name: string) => server.createUser({ name });
  // `chat` may be a string so that malformed ids can be put into the path unchanged.
  const send = (who: TestUser, chat: number | string, body: unknown) =>
    server.request<MessageRecord>("POST", `messages/${chat}`, { token: who.token, body });
  const read = (who: TestUser, chat: number | string, query = "") =>
    server.request<MessageRecord[]>("GET", `messages/${chat}${query}`, { token: who.token });
  // Counts the whole table, not one chat, so a message stored under a wrong dialogue would show up
  // as well.
  const messageCount = () => server.count("SELECT COUNT(*) AS n FROM messages");

  beforeAll(async () => {
    server = await startTestServer();
    anna = await user("Анна");
    boris = await user("Борис");
    chatId = await match(anna, boris);
  });
  afterAll(() => server.close());

  it("delivers a message live to the other participant only, and keeps it", async () => {
    const [annaSocket, borisSocket] = await Promise.all([
      server.connect(anna.token),
      server.connect(boris.token),
    ]);
    // Both listeners are set before the send, so that an event arriving before the HTTP answer is
    // not missed.
    const annaHeard = server.collect(annaSocket, "new_message");
    const arrival = nextEvent<MessageRecord>(borisSocket, "new_message");
    const sent = await send(anna, chatId, { text: "Привет! Как дела?" });
    expect(sent.body.response).toBe(true);

    const got = await arrival;
    expect(got).toEqual({
      chat_id: chatId,
      text: "Привет! Как дела?",
      timestamp: expect.any(Number),
      user_id: anna.user.vk_id,
    });
    // Timestamps are in seconds: a value in milliseconds would be off by far more than the 5
    // allowed here.
    expect(Math.abs(got.timestamp - Date.now() / 1000)).toBeLessThan(5);
    expect(await annaHeard.settled()).toEqual([]);

    // History comes newest first, so entry 0 is the message just sent, and it has to equal the
    // live event field by field.
    const history = await read(boris, chatId);
    expect(history.body.data![0]).toEqual(got);
  });

  it("carries a photo as its address, with or without text", async () => {
    const photo = await uploadPhoto(server, boris);
    const socket = await server.connect(anna.token);
    const arrival = nextEvent<MessageRecord>(socket, "new_message");
    // With no `text` in the request, the message arrives with an empty string rather than without
    // the field.
    await send(boris, chatId, { attachment_id: photo.photo_id });
    expect(await arrival).toMatchObject({
      text: "",
      attachment_url: photo.url,
      user_id: boris.user.vk_id,
    });

    const second = await uploadPhoto(server, boris);
    await send(boris, chatId, { text: "смотри", attachment_id: second.photo_id });
    const [newest] = (await read(anna, chatId)).body.data!;
    expect(newest).toMatchObject({ text: "смотри", attachment_url: second.url });
  });

  it("lists messages newest first and pages back with before", async () => {
    const [a, b] = [await user("Вера"), await user("Глеб")];
    const chat = await match(a, b);
    // Sent one after another to fix the order. Odd numbers come from `a` and even ones from `b`,
    // so messages 5 to 1 read back as a, b, a, b, a.
    for (let i = 1; i <= 5; i++) await send(i % 2 ? a : b, chat, { text: `сообщение ${i}` });
    const all = (await read(a, chat)).body.data!;
    expect(all.map((m) => m.text)).toEqual([5, 4, 3, 2, 1].map((i) => `сообщение ${i}`));
    expect(all.map((m) => m.user_id)).toEqual([a, b, a, b, a].map((u) => u.user.vk_id));
    // The ids for `before` are taken from the table. In ascending order `ids[2]` is message 3, and
    // the mark itself is excluded, which leaves messages 2 and 1.
    const ids = await server.query<{ id: number }>(
      "SELECT id FROM messages WHERE chat_id = ? ORDER BY id",
      chat,
    );
    const older = (await read(a, chat, `?before=${ids[2].id}`)).body.data!;
    expect(older.map((m) => m.text)).toEqual(["сообщение 2", "сообщение 1"]);
  });

  it("lists the user's dialogues by last activity, each with the other user and the last message", async () => {
    const [me, first, second] = [await user("Дина"), await user("Егор"), await user("Жора")];
    const chatFirst = await match(me, first);
    const chatSecond = await match(me, second);
    await send(first, chatFirst, { text: "я первый" });
    await send(second, chatSecond, { text: "а я последний" });

    const list = (await server.request<DialogueRecord[]>("GET", "messages", { token: me.token }))
      .body.data!;
    expect(list.map((d) => [d.chat_id, d.user.name, d.message.text])).toEqual([
      [chatSecond, "Жора", "а я последний"],
      [chatFirst, "Егор", "я первый"],
    ]);
    expect(list[0].user).toMatchObject({ id: second.user.id, user_id: second.user.vk_id });

    // The user's own message counts as activity too: the older dialogue moves to the top after a
    // reply in it.
    await send(me, chatFirst, { text: "ответ" });
    const again = (await server.request<DialogueRecord[]>("GET", "messages", { token: me.token }))
      .body.data!;
    expect(again[0]).toMatchObject({ chat_id: chatFirst, message: { text: "ответ" } });
  });

  it("answers an empty list to a user without dialogues", async () => {
    const loner = await server.createUser();
    expect((await server.request("GET", "messages", { token: loner.token })).body).toEqual({
      response: true,
      data: [],
    });
  });

  it("keeps a dialogue from anyone outside it", async () => {
    const stranger = await server.createUser();
    // An outsider gets the same 404 as for a dialogue id that does not exist, so the answer does
    // not reveal that the chat is there.
    for (const res of [
      await read(stranger, chatId),
      await send(stranger, chatId, { text: "эй" }),
    ]) {
      expect(res.status).toBe(404);
      expect(res.body).toEqual({ response: false, error: "not_found" });
    }
  });

  // Bodies are functions because the table is built before `beforeAll` has started the server; the
  // row with another user's photo needs it for the upload. A missing text without a photo is
  // `invalid_input`, while a text that is present but blank is `empty_message`.
  it.each<[string, () => Promise<unknown>, string, number?]>([
    ["no text and no photo", async () => ({}), "invalid_input"],
    ["an empty text", async () => ({ text: "" }), "empty_message"],
    ["a text of spaces and line breaks only", async () => ({ text: "   \n\t " }), "empty_message"],
    ["a text above the limit", async () => ({ text: "я".repeat(4001) }), "invalid_input"],
    ["a text that is a number", async () => ({ text: 42 }), "invalid_input"],
    ["a photo id as text", async () => ({ attachment_id: "1" }), "invalid_input"],
    ["an unknown field", async () => ({ text: "привет", chat_id: 1 }), "invalid_input"],
    [
      "another user's photo",
      async () => ({
        attachment_id: (await uploadPhoto(server, await server.createUser())).photo_id,
      }),
      "invalid_photo",
    ],
    ["a photo that does not exist", async () => ({ attachment_id: 999_999 }), "invalid_photo"],
  ])("refuses %s and stores nothing", async (_name, body, error, status = 400) => {
    // Boris listens during the refused send, so a message that was broadcast but not stored would
    // still fail the test.
    const socket = await server.connect(boris.token);
    const heard = server.collect(socket, "new_message");
    const before = await messageCount();
    const res = await send(anna, chatId, await body());
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ response: false, error });
    expect(await messageCount()).toBe(before);
    expect(await heard.settled()).toEqual([]);
  });

  // An id that is not a positive whole number is refused with 400 before any lookup result
  // matters; 987654 is well formed but matches no dialogue, hence 404. The encoded rows reach the
  // server as text such as `1 OR 1=1`.
  it.each([
    ["abc", 400, "invalid_input"],
    ["0", 400, "invalid_input"],
    ["1%20OR%201%3D1", 400, "invalid_input"],
    ["1;DROP%20TABLE%20messages", 400, "invalid_input"],
    ["987654", 404, "not_found"],
  ])("answers the dialogue id %s with %i", async (id, status, error) => {
    for (const res of [await read(anna, id), await send(anna, id, { text: "привет" })]) {
      expect(res.status).toBe(status);
      expect(res.body).toEqual({ response: false, error });
    }
  });

  it("refuses an unknown query and a bad page mark", async () => {
    // Unknown parameters are refused rather than ignored, and so is `before` given twice, even
    // though each value alone would be valid.
    for (const q of ["?before=abc", "?limit=5", "?before=1&before=2"]) {
      const res = await read(anna, chatId, q);
      expect(res.status, q).toBe(400);
      expect(res.body).toEqual({ response: false, error: "invalid_input" });
    }
  });

  it("lets a banned user read but not write", async () => {
    const [a, b] = [await user("Зоя"), await user("Илья")];
    const chat = await match(a, b);
    // The ban's end is in Unix seconds, here a minute ahead, so it is in force for the send below.
    await server.built.ctx.users.setBan(a.user.id, Math.floor(Date.now() / 1000) + 60, "спам");
    expect((await read(a, chat)).body.response).toBe(true);
    const res = await send(a, chat, { text: "можно?" });
    expect(res.status).toBe(403);
    expect(res.body).toEqual(BANNED);

    // An end one second in the past replaces the running ban. Writing works again with the same
    // token and without a separate call to lift the ban.
    await server.built.ctx.users.setBan(a.user.id, Math.floor(Date.now() / 1000) - 1, "спам");
    expect((await send(a, chat, { text: "бан кончился" })).body.response).toBe(true);
  });
});
