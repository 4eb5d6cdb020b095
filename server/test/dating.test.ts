/*
 * Exercises the dating routes over HTTP: a user's own form, the search through other people's
 * forms, and likes that open a dialogue once they are mutual. Each top-level group runs one server
 * for all its tests, so rows pile up and checks on stored rows compare counts or narrow them to
 * one user. Bans and search filters are set directly through server.built.ctx.users. The search
 * tests also share their candidates and viewer, so their order matters: a like made in one test
 * still holds in the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DatingForm, DatingProfile, DialogueRecord } from "@zorvel/protocol/records";
import type { AgeBandCode, SexCode } from "@zorvel/protocol/codes";
import { nextEvent, startTestServer, type TestServer, type TestUser, BANNED } from "./harness";
import { MOSCOW_ID, cityIdOf, createForm, uploadPhoto } from "./fixtures/content";

/** A birth date that makes someone `age` today, a month clear of the birthday. */
function bornYearsAgo(age: number): string {
  // The month goes back first, then the year: on 15 March 2030 an age of 28 gives 2002-02-15. In
  // January the month becomes -1, which Date rolls into December of the year before. On the 31st a
  // shorter month overflows, so 31 March turns into early March, which is still in the past and
  // gives the same age.
  const d = new Date();
  d.setUTCMonth(d.getUTCMonth() - 1);
  d.setUTCFullYear(d.getUTCFullYear() - age);
  return d.toISOString().slice(0, 10);
}

/**
 * Counts the forms of all users, so a refused request can be shown to have added no row.
 */
const formCount = (server: TestServer) => server.count("SELECT COUNT(*) AS n FROM dating_forms");

describe("the own dating form", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The steps build on each other: the missing form, the first save, the refused second one, then
  // two edits, each compared with what was stored before it.
  it("is created once, read back whole, edited, and switched off and on", async () => {
    const who = await server.createUser();
    expect((await server.request("GET", "dating/form", { token: who.token })).body).toEqual({
      response: false,
      error: "no_form",
    });

    const photo = await createForm(server, who);
    const read = await server.request<DatingForm>("GET", "dating/form", { token: who.token });
    expect(read.body).toEqual({
      response: true,
      data: {
        description: "Люблю горы, книги и долгие прогулки",
        interests: "горы,книги",
        enabled: true,
        photo_ids: [photo],
        city: { id: MOSCOW_ID, name: "Москва" },
      },
    });

    // This body would pass as a first form, so the 409 can only come from the form that already
    // exists.
    const again = await server.request("POST", "dating/form", {
      token: who.token,
      body: {
        description: "Совсем другая анкета",
        interests: "",
        enabled: true,
        photo_ids: [photo.photo_id],
        city_id: MOSCOW_ID,
      },
    });
    expect(again.status).toBe(409);
    expect(again.body).toEqual({ response: false, error: "form_exists" });

    const second = await uploadPhoto(server, who);
    // The newer photo is listed first on purpose: the read below must give [second, photo], so the
    // order sent is kept and not the order of upload.
    const edit = await server.request("PATCH", "dating/form", {
      token: who.token,
      body: {
        description: "Теперь живу в Питере",
        interests: "море,кофе",
        enabled: false,
        photo_ids: [second.photo_id, photo.photo_id],
        city_id: await cityIdOf(server, "Санкт-Петербург"),
      },
    });
    expect(edit.body).toEqual({ response: true });
    const edited = (await server.request<DatingForm>("GET", "dating/form", { token: who.token }))
      .body.data!;
    expect(edited).toMatchObject({
      description: "Теперь живу в Питере",
      interests: "море,кофе",
      enabled: false,
      photo_ids: [second, photo],
      city: { id: await cityIdOf(server, "Санкт-Петербург"), name: "Санкт-Петербург" },
    });

    // An edit may carry a single field. Comparing with the earlier read plus enabled: true shows
    // that the fields left out keep their values.
    await server.request("PATCH", "dating/form", { token: who.token, body: { enabled: true } });
    const enabled = (await server.request<DatingForm>("GET", "dating/form", { token: who.token }))
      .body.data!;
    expect(enabled).toEqual({ ...edited, enabled: true });
  });

  it("keeps SQL metacharacters as plain text", async () => {
    const who = await server.createUser();
    // Holds a closing quote, a statement end, a comment mark, LIKE wildcards and a backslash. It
    // must come back character for character, which fails if any of it is run, escaped twice or
    // stripped.
    const description = "'); DROP TABLE users; -- \" OR 1=1 %_\\";
    await createForm(server, who, { description, interests: "a'b,c\"d" });
    const form = (await server.request<DatingForm>("GET", "dating/form", { token: who.token })).body
      .data!;
    expect(form.description).toBe(description);
    expect(form.interests).toBe("a'b,c\"d");
    // Finding the user again shows that the users table outlived the DROP TABLE text.
    expect(await server.built.ctx.users.findById(who.user.id)).toBeDefined();
  });

  it("refuses an edit before the form exists", async () => {
    const who = await server.createUser();
    const res = await server.request("PATCH", "dating/form", {
      token: who.token,
      body: { enabled: true },
    });
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ response: false, error: "no_form" });
  });

  describe("bounds of a new form", () => {
    let who: TestUser;
    let own: number;
    let others: number;
    // A user can hold only one form, so each case needs a fresh one; with a shared user the second
    // accepted case would end in form_exists.
    beforeEach(async () => {
      who = await server.createUser();
      own = (await uploadPhoto(server, who)).photo_id;
      others = (await uploadPhoto(server, await server.createUser())).photo_id;
    });
    // A function and not a constant, because own is set in beforeEach, long after the case tables
    // below are built. Eleven characters is the shortest description accepted.
    const valid = () => ({
      description: "x".repeat(11),
      interests: "",
      enabled: true,
      photo_ids: [own],
      city_id: MOSCOW_ID,
    });

    // The outermost accepted lengths: 11 and 999 for the description, 500 for the interests. They
    // count characters and not bytes, since 999 Cyrillic letters take 1998 bytes in UTF-8 and
    // still pass.
    it.each<[string, (b: ReturnType<typeof valid>) => object]>([
      ["11 characters of description", (b) => b],
      ["999 characters of description", (b) => ({ ...b, description: "я".repeat(999) })],
      ["500 characters of interests", (b) => ({ ...b, interests: "и".repeat(500) })],
    ])("accepts %s", async (_name, change) => {
      const res = await server.request("POST", "dating/form", {
        token: who.token,
        body: change(valid()),
      });
      expect(res.body).toEqual({ response: true });
    });

    // Nearly every row changes one thing in a valid body, so the error code has one possible
    // cause. Wrong types, missing or unknown fields and bad list sizes give invalid_input;
    // lengths, photos and cities have codes of their own. The four-photo row names three ids
    // beyond the user's own and still expects invalid_input, so the size of the list is judged
    // before the photos are looked up. Numbers sent as text are refused, not converted.
    it.each<[string, (b: ReturnType<typeof valid>) => unknown, number, string]>([
      [
        "10 characters of description",
        (b) => ({ ...b, description: "x".repeat(10) }),
        400,
        "invalid_description",
      ],
      [
        "1000 characters of description",
        (b) => ({ ...b, description: "x".repeat(1000) }),
        400,
        "invalid_description",
      ],
      [
        "501 characters of interests",
        (b) => ({ ...b, interests: "x".repeat(501) }),
        400,
        "invalid_interests",
      ],
      ["no photo", (b) => ({ ...b, photo_ids: [] }), 400, "invalid_input"],
      [
        "four photos",
        (b) => ({ ...b, photo_ids: [own, own + 1000, own + 1001, own + 1002] }),
        400,
        "invalid_input",
      ],
      ["the same photo twice", (b) => ({ ...b, photo_ids: [own, own] }), 400, "invalid_input"],
      ["another user's photo", (b) => ({ ...b, photo_ids: [own, others] }), 400, "invalid_photo"],
      [
        "a photo that does not exist",
        (b) => ({ ...b, photo_ids: [999_999] }),
        400,
        "invalid_photo",
      ],
      ["a city that does not exist", (b) => ({ ...b, city_id: 987_654 }), 400, "invalid_city"],
      ["a city id as text", (b) => ({ ...b, city_id: "1" }), 400, "invalid_input"],
      ["a photo id as text", (b) => ({ ...b, photo_ids: [String(own)] }), 400, "invalid_input"],
      ["photo ids that are not a list", (b) => ({ ...b, photo_ids: own }), 400, "invalid_input"],
      ["enabled as text", (b) => ({ ...b, enabled: "true" }), 400, "invalid_input"],
      [
        "a description that is a number",
        (b) => ({ ...b, description: 12345678901 }),
        400,
        "invalid_input",
      ],
      ["a missing field", ({ city_id: _c, ...rest }) => rest, 400, "invalid_input"],
      ["an unknown field", (b) => ({ ...b, user_id: 1 }), 400, "invalid_input"],
      ["a list for a body", () => [1, 2, 3], 400, "invalid_input"],
      ["an SQL fragment for a city", (b) => ({ ...b, city_id: "1 OR 1=1" }), 400, "invalid_input"],
    ])("refuses %s and stores nothing", async (_name, change, status, error) => {
      // Forms from earlier cases are still in the database, so the count is compared with itself
      // and not with zero.
      const before = await formCount(server);
      const res = await server.request("POST", "dating/form", {
        token: who.token,
        body: change(valid()),
      });
      expect(res.status).toBe(status);
      expect(res.body).toEqual({ response: false, error });
      expect(await formCount(server)).toBe(before);
    });

    // These go out as raw text because they test the steps before field checks. The 70,000 letters
    // would also break the description limit, yet the answer is 413 and not invalid_description,
    // so size is judged first.
    it.each<[string, string, number, string]>([
      ["text that is not JSON", "{description: oops", 400, "invalid_json"],
      [
        "a body above the size limit",
        JSON.stringify({ description: "x".repeat(70_000) }),
        413,
        "too_large",
      ],
    ])("refuses %s", async (_name, rawBody, status, error) => {
      const res = await server.request("POST", "dating/form", {
        token: who.token,
        rawBody,
        headers: { "content-type": "application/json" },
      });
      expect(res.status).toBe(status);
      expect(res.body).toEqual({ response: false, error });
    });

    it("refuses a bad edit and keeps the form as it was", async () => {
      // The form has to exist first, or each edit below would get 404 no_form and its content
      // would never be judged.
      await server.request("POST", "dating/form", { token: who.token, body: valid() });
      const before = (await server.request("GET", "dating/form", { token: who.token })).body;
      // An empty edit is refused too, and so is a number for enabled. The last body has one good
      // field beside an unknown one and fails as a whole.
      for (const body of [
        { description: "short" },
        { photo_ids: [others] },
        { city_id: 987_654 },
        { enabled: 1 },
        {},
        { enabled: true, extra: 1 },
      ]) {
        const res = await server.request("PATCH", "dating/form", { token: who.token, body });
        // The body is passed as the message, so a failure inside the loop names the edit that
        // caused it.
        expect(res.status, JSON.stringify(body)).toBe(400);
        expect(res.body.response).toBe(false);
      }
      // One read after all the edits is enough: had any of them been applied even in part, the
      // form would differ from before.
      expect((await server.request("GET", "dating/form", { token: who.token })).body).toEqual(
        before,
      );
    });
  });
});

describe("dating search", () => {
  let server: TestServer;
  let viewer: TestUser;
  const people: Record<string, TestUser> = {};
  // Name, sex code and age. The ages 20, 28 and 40 fall into bands 0, 1 and 2 in turn; the
  // candidate with a null age turns up only under band 3, and the one with sex 0 only under a sex
  // filter of 0.
  const candidates: [string, number, number | null][] = [
    ["Женя-20", 1, 20],
    ["Женя-28", 1, 28],
    ["Женя-40", 1, 40],
    ["Женя-без-возраста", 1, null],
    ["Миша-20", 2, 20],
    ["Миша-28", 2, 28],
    ["Миша-40", 2, 40],
    ["Кто-то-28", 0, 28],
  ];

  const search = async (who: TestUser) =>
    (await server.request<DatingProfile[] | null>("GET", "dating/search", { token: who.token }))
      .body;
  // The filter is stored with the user and stays until it is set again, so each test that depends
  // on it sets its own first.
  const setFilter = async (who: TestUser, sex: SexCode, age: AgeBandCode) => {
    await server.built.ctx.users.setSetting(who.user.id, "forms_search_priority", sex);
    await server.built.ctx.users.setSetting(who.user.id, "forms_search_age_priority", age);
  };

  beforeAll(async () => {
    server = await startTestServer();
    for (const [name, sex, age] of candidates) {
      people[name] = await server.createUser({
        name,
        sex,
        birth_date: age === null ? null : bornYearsAgo(age),
      });
      await createForm(server, people[name]);
    }
    // The viewer needs an enabled form, or search answers null. With sex 2 the viewer also fits
    // the sex 2 filter, so the row expecting just the three Миша entries fails if the own form is
    // offered.
    viewer = await server.createUser({ name: "Зритель", sex: 2, birth_date: bornYearsAgo(30) });
    await createForm(server, viewer);
  });
  afterAll(() => server.close());

  // Sex 0 and band 3 leave their side unfiltered, and the two sides combine. Sex 1 alone finds
  // four people and band 1 alone three; sex 1 with band 1 finds the single one in both, Женя-28.
  it.each<[SexCode, AgeBandCode, string[]]>([
    [0, 3, candidates.map(([n]) => n)],
    [1, 3, ["Женя-20", "Женя-28", "Женя-40", "Женя-без-возраста"]],
    [2, 3, ["Миша-20", "Миша-28", "Миша-40"]],
    [0, 0, ["Женя-20", "Миша-20"]],
    [0, 1, ["Женя-28", "Миша-28", "Кто-то-28"]],
    [0, 2, ["Женя-40", "Миша-40"]],
    [1, 1, ["Женя-28"]],
    [2, 2, ["Миша-40"]],
    [1, 0, ["Женя-20"]],
  ])("sex %i, age band %i finds %j", async (sex, age, expected) => {
    await setFilter(viewer, sex, age);
    const found = await search(viewer);
    expect(found.response).toBe(true);
    // Both sides are sorted because this test says nothing about order. The expected list is
    // copied first, since sort would reorder the table row in place.
    expect(found.data!.map((p) => p.name).sort()).toEqual([...expected].sort());
  });

  it("answers full profiles with the photos and the city", async () => {
    // This filter matches one candidate, so taking the first result is not a matter of order.
    await setFilter(viewer, 1, 1);
    const [profile] = (await search(viewer)).data!;
    // toEqual also fails on extra fields, so a birth date or sex code added to the profile would
    // be noticed here.
    expect(profile).toEqual({
      id: people["Женя-28"].user.id,
      name: "Женя-28",
      city_name: "Москва",
      description: "Люблю горы, книги и долгие прогулки",
      interests: "горы,книги",
      photos: [{ url: expect.stringMatching(/\/media\/[\w-]+\.jpg$/) }],
    });
  });

  it("never offers the own form, a disabled form, a liked one or a banned owner", async () => {
    await setFilter(viewer, 0, 3);
    // Runs a new search on each call, so the checks see the changes made between them.
    const names = async () => (await search(viewer)).data!.map((p) => p.name);
    expect(await names()).not.toContain("Зритель");

    await server.request("PATCH", "dating/form", {
      token: people["Миша-20"].token,
      body: { enabled: false },
    });
    await server.request("POST", `dating/likes/${people["Миша-28"].user.id}`, {
      token: viewer.token,
    });
    // The end of the ban is in whole seconds, so the milliseconds of Date.now() are divided by
    // 1000 before adding a minute.
    await server.built.ctx.users.setBan(
      people["Миша-40"].user.id,
      Math.floor(Date.now() / 1000) + 60,
      "спам",
    );
    expect(await names()).toEqual(expect.not.arrayContaining(["Миша-20", "Миша-28", "Миша-40"]));

    // The form is switched on and the ban lifted, so both owners must return. The like is not
    // taken back, so Миша-28 stays out, here and in the tests that follow.
    await server.request("PATCH", "dating/form", {
      token: people["Миша-20"].token,
      body: { enabled: true },
    });
    await server.built.ctx.users.setBan(people["Миша-40"].user.id, null, null);
    expect(await names()).toEqual(expect.arrayContaining(["Миша-20", "Миша-40"]));
    expect(await names()).not.toContain("Миша-28");
  });

  it("puts first those who already liked the viewer", async () => {
    await setFilter(viewer, 0, 3);
    // Женя-40 was created third, so first place comes from the like and not from the order of
    // creation. The viewer does not like back, which keeps this candidate in the search.
    await server.request("POST", `dating/likes/${viewer.user.id}`, {
      token: people["Женя-40"].token,
    });
    expect((await search(viewer)).data![0].name).toBe("Женя-40");
  });

  it("answers null while the own form is missing or switched off", async () => {
    const newcomer = await server.createUser();
    // The answer is a success with null data, which differs from the empty list of a search
    // without matches.
    expect(await search(newcomer)).toEqual({ response: true, data: null });
    await createForm(server, newcomer, { enabled: false });
    expect(await search(newcomer)).toEqual({ response: true, data: null });
  });

  it("answers a page of at most ten", async () => {
    // Seven of the eight candidates are still on offer, as the viewer has liked Миша-28. Five more
    // make twelve, so a result of ten shows the limit and not a lack of people.
    for (let i = 0; i < 5; i++) await createForm(server, await server.createUser({ sex: 1 }));
    await setFilter(viewer, 0, 3);
    expect((await search(viewer)).data!.length).toBe(10);
  });
});

describe("likes", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The age of 27 and sex 1 set here are the values the new_chat record is checked against below.
  const withForm = async (name: string) => {
    const who = await server.createUser({ name, birth_date: bornYearsAgo(27), sex: 1 });
    await createForm(server, who);
    return who;
  };
  // The target goes into the path as it is, so a string must already be percent-encoded.
  const like = (from: TestUser, to: number | string) =>
    server.request("POST", `dating/likes/${to}`, { token: from.token });
  const chatCount = () => server.count("SELECT COUNT(*) AS n FROM chats");

  it("opens exactly one dialogue on a mutual like and tells both, each about the other", async () => {
    const anna = await withForm("Анна");
    const boris = await withForm("Борис");
    // Both sockets are connected and collecting before the first like, so no event can slip by
    // unheard.
    const [annaSocket, borisSocket] = await Promise.all([
      server.connect(anna.token),
      server.connect(boris.token),
    ]);
    const annaChats = server.collect(annaSocket, "new_chat");
    const borisChats = server.collect(borisSocket, "new_chat");

    expect((await like(anna, boris.user.id)).body).toEqual({
      response: true,
      data: { mutual: false },
    });
    // Liking the same person again does not count as an answer: mutual needs a like from the other
    // side.
    expect((await like(anna, boris.user.id)).body.data).toEqual({ mutual: false });
    const chats = await chatCount();
    // Two equal likes are sent at once to make them race. Both must report the same result while
    // the number of chats grows by one, so the slower request has to find the dialogue and not
    // open another.
    const [first, second] = await Promise.all([
      like(boris, anna.user.id),
      like(boris, anna.user.id),
    ]);
    expect(first.body.data).toMatchObject({ mutual: true });
    expect(second.body.data).toEqual(first.body.data);
    expect(await chatCount()).toBe(chats + 1);

    const [toAnna, toBoris] = (await Promise.all([
      annaChats.settled(),
      borisChats.settled(),
    ])) as DialogueRecord[][];
    // One event for each side shows that the racing like did not announce the dialogue a second
    // time.
    expect(toAnna).toHaveLength(1);
    expect(toBoris).toHaveLength(1);
    expect(toAnna[0].chat_id).toBe(toBoris[0].chat_id);
    // Anna's record describes Boris. Its id is the app's own and user_id is the vk_id; the text is
    // empty because nobody has written yet.
    expect(toAnna[0]).toEqual({
      chat_id: expect.any(Number),
      message: { text: "", timestamp: expect.any(Number) },
      user: {
        id: boris.user.id,
        user_id: boris.user.vk_id,
        avatar: boris.user.avatar,
        name: "Борис",
        age: 27,
        sex: 1,
      },
    });
    expect(toBoris[0].user).toMatchObject({
      id: anna.user.id,
      user_id: anna.user.vk_id,
      name: "Анна",
    });

    // The dialogue must also be listed over HTTP under the chat_id from the event, and it must be
    // the only one there.
    const list = await server.request<DialogueRecord[]>("GET", "messages", { token: anna.token });
    expect(list.body.data!.map((d) => d.chat_id)).toEqual([toAnna[0].chat_id]);
  });

  it("sends nothing to a third user", async () => {
    const [a, b, c] = [await withForm("А"), await withForm("Б"), await withForm("В")];
    const socket = await server.connect(c.token);
    const heard = server.collect(socket, "new_chat");
    await like(a, b.user.id);
    const aSocket = await server.connect(a.token);
    // The listener is set before the like that triggers the event. Waiting for it shows that
    // new_chat was sent, so the silence of the third user means something.
    const event = nextEvent(aSocket, "new_chat");
    await like(b, a.user.id);
    await event;
    expect(await heard.settled()).toEqual([]);
  });

  // Targets are functions because their users can be created only once the server runs. A
  // well-formed id with nobody or no form behind it gives 404, while a malformed one gives 400.
  // The slashes of the traversal are encoded, so it reaches the server as one path segment.
  it.each<[string, (me: TestUser, other: TestUser) => Promise<number | string>, number, string]>([
    ["the own profile", async (me) => me.user.id, 400, "own_profile"],
    ["a user without a form", async () => (await server.createUser()).user.id, 404, "not_found"],
    ["a user who does not exist", async () => 987_654, 404, "not_found"],
    ["an id that is not a number", async () => "abc", 400, "invalid_input"],
    ["an id with SQL in it", async () => "1%20OR%201=1", 400, "invalid_input"],
    ["a negative id", async () => "-1", 400, "invalid_input"],
    ["a traversal in the id", async () => "..%2F..%2Fadmin", 400, "invalid_input"],
  ])("refuses a like of %s", async (_name, target, status, error) => {
    const me = await withForm("Я");
    const other = await withForm("Другой");
    const res = await like(me, await target(me, other));
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ response: false, error });
  });

  it("refuses a like from a user without a form, and from a banned user", async () => {
    const target = await withForm("Цель");
    const formless = await server.createUser();
    expect((await like(formless, target.user.id)).body).toEqual({
      response: false,
      error: "no_form",
    });
    // The form is made before the ban, so the refusal cannot be the no_form answer checked just
    // above.
    const banned = await withForm("Нарушитель");
    await server.built.ctx.users.setBan(banned.user.id, Math.floor(Date.now() / 1000) + 60, "спам");
    const res = await like(banned, target.user.id);
    expect(res.status).toBe(403);
    expect(res.body).toEqual(BANNED);
    // The count is narrowed to this sender, because likes from other tests are in the same table.
    expect(
      await server.count(
        "SELECT COUNT(*) AS n FROM dating_likes WHERE from_user = ?",
        banned.user.id,
      ),
    ).toBe(0);
  });
});
