/*
 * Checks the rules that keep users apart or out: refused pairs, the age gate, reports, bans and
 * blocks. The first groups call the pool, the age policy and the ban rule directly with fixed
 * times, while the later ones send requests and socket events to a started server. Tests of one
 * group share that server, its database and its waiting pool, so a user left searching by one test
 * could be paired in the next. Events are therefore awaited and leftover searches ended before a
 * test moves on.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Socket } from "socket.io-client";
import type {
  AdminLogEntry,
  DialogueRecord,
  ReportGroup,
  UserRecord,
} from "@zorvel/protocol/records";
import { BANNED, nextEvent, startTestServer, type TestServer, type TestUser } from "./harness";
import { createForm, imageForm, makeImage, openDialogue } from "./fixtures/content";
import { autoBanDue, AUTO_BAN_REASON } from "../src/http/reports";
import { sweepEvidence } from "../src/media/evidence";
import { createMemoryPool } from "../src/pairing/waitingPool";
import type { Searcher } from "../src/pairing/matchRule";
import { ageStatus } from "../src/policies";
import { openDatabase } from "../src/storage/db";
import { createSafetyRepository } from "../src/storage/safety";
import { asyncOf } from "../src/storage/async";
import { createUserRepository, type UserRow } from "../src/storage/users";
import { isoBirthDate } from "../src/vk/vkVerifier";
import { devProfile } from "../src/vk/devIdentity";
import { readConfig } from "../src/config";

/**
 * The 0 and 3 here are the same values party() stores as search settings further down, so users
 * with them can be paired with one another.
 */
const ANYONE: Searcher = { sex: 0, band: null, wantSex: 0, wantAge: 3 };
const yes = () => true;

describe("never paired again", () => {
  it("passes over a refused pair without evicting the candidate for others", () => {
    // A (1) has reported B (2); B waits, A searches, then C (3) searches.
    const pool = createMemoryPool();
    // True means the pair is allowed: refused(1)(2) is false, refused(3)(2) is true. The outer
    // call fixes the searcher, the inner one is asked about a candidate.
    const refused = (me: number) => (other: number) =>
      !((me === 1 && other === 2) || (me === 2 && other === 1));
    expect(pool.pair(2, ANYONE, yes, refused(2))).toBeUndefined();
    // User 2 is the one candidate and is refused, so 1 gets no partner and starts waiting beside
    // 2.
    expect(pool.pair(1, ANYONE, yes, refused(1))).toBeUndefined();
    expect(pool.has(2)).toBe(true);
    // User 3 gets 2, who has waited longest. This would fail if the refusal a step earlier had
    // taken 2 out of the pool.
    expect(pool.pair(3, ANYONE, yes, refused(3))).toBe(2);
    expect(pool.has(1)).toBe(true);
  });

  it("takes the next allowed user of the same group, oldest first", () => {
    const pool = createMemoryPool();
    const wantsMen: Searcher = { sex: 1, band: null, wantSex: 2, wantAge: 3 };
    // All three have sex 1 and want sex 2, so they do not pair among themselves and stay waiting
    // in the order 1, 2, 3.
    for (const id of [1, 2, 3]) pool.pair(id, wantsMen, yes);
    const man: Searcher = { sex: 2, band: null, wantSex: 0, wantAge: 3 };
    // The oldest, 1, is refused by the last argument, so the search moves on to 2 and stops there.
    // Both 1, who was passed over, and 3, who was not needed, must still be waiting.
    expect(pool.pair(9, man, yes, (id) => id !== 1)).toBe(2);
    expect([pool.has(1), pool.has(3)]).toEqual([true, true]);
  });
});

describe("the age gate", () => {
  // A fixed moment, because the birthday rows depend on it: someone born on 15 June 2008 turns 18
  // on this very day, someone born a day later is still 17.
  const at = new Date("2026-06-15T12:00:00Z");
  // Fills just the two columns the age policy is tested on. The cast hides the others, so if the
  // policy starts reading another column it gets undefined here, not a compile error.
  const user = (birth_date: string | null, confirmed: boolean) =>
    ({ birth_date, adult_confirmed_at: confirmed ? 1 : null }) as UserRow;

  it.each([
    // VK's bdate, confirmed by the user → status
    ["16.6.2008", false, "under_age"], // 17, the 18th birthday tomorrow
    ["16.6.2008", true, "under_age"], // VK's date wins over the user's word
    ["15.6.2008", false, "adult"], // 18 today
    ["1.1.1990", false, "adult"],
    ["15.6", false, "unconfirmed"], // no year
    ["15.6", true, "adult"],
    [undefined, false, "unconfirmed"],
    [undefined, true, "adult"],
  ])("VK date %s, confirmed %s → %s", (bdate, confirmed, status) => {
    // A date without a year and a missing date must end the same way: the birth date decides
    // nothing, and the user's own confirmation does.
    expect(ageStatus(user(isoBirthDate(bdate), confirmed), at)).toBe(status);
  });

  it.each([
    ["kid.15", "under_age"],
    ["kid.17", "under_age"],
    ["grown.18", "adult"],
    ["anna.noyear", "unconfirmed"],
    ["anna", "adult"],
  ])("dev handle %s → %s", (handle, status) => {
    // The part after the dot sets the age as of the given moment. None of these users has
    // confirmed anything, so "anna" can be an adult only through a full birth date in the profile,
    // while "noyear" has none.
    const profile = devProfile(handle, "http://x.test/", at);
    expect(ageStatus(user(profile.birth_date, false), at)).toBe(status);
  });

  it("keeps dev users with and without a suffix apart", () => {
    // With an equal vk_id the two handles would sign in as one and the same user.
    expect(devProfile("anna.noyear", "http://x.test/").vk_id).not.toBe(
      devProfile("anna", "http://x.test/").vk_id,
    );
  });

  describe("on the routes", () => {
    let server: TestServer;
    // Birth dates below are 1 January of a year counted back from this one. That birthday has
    // already come on any day of the year, so the ages stay exact whenever the tests run.
    const thisYear = new Date().getUTCFullYear();
    beforeAll(async () => {
      server = await startTestServer();
    });
    afterAll(() => server.close());

    // Tries four actions the age gate guards and returns a status and error pair for each, in the
    // order sent. The other user gets a form first, so a refused like cannot be put down to a
    // missing target.
    const routes = async (who: TestUser) => {
      const other = await server.createUser();
      await createForm(server, other);
      const form = {
        description: "Люблю горы, книги и долгие прогулки",
        interests: "",
        enabled: true,
        photo_ids: [1],
        city_id: 1,
      };
      const results = [
        await server.request("POST", "calls", { token: who.token }),
        await server.request("POST", `dating/likes/${other.user.id}`, { token: who.token }),
        await server.request("POST", "dating/form", { token: who.token, body: form }),
        await server.request("PATCH", "dating/form", {
          token: who.token,
          body: { enabled: false },
        }),
      ];
      return results.map((r) => [r.status, r.body.error]);
    };

    it.each([
      ["17 by VK", { birth_date: `${thisYear - 17}-01-01` }, [403, "under_age"]],
      [
        "without a birth year",
        { birth_date: null, adultConfirmed: false },
        [403, "age_unconfirmed"],
      ],
    ])("refuses a user %s the roulette, likes and form writes", async (_n, profile, refusal) => {
      const who = await server.createUser(profile);
      // The two refusals differ on purpose: age_unconfirmed can be cleared by the user's own
      // confirmation, under_age cannot, as the next test shows.
      expect(await routes(who)).toEqual([refusal, refusal, refusal, refusal]);
    });

    it("lets a user without a birth year in once they confirm, and never a minor", async () => {
      const who = await server.createUser({
        birth_date: null,
        adultConfirmed: false,
      });
      // Reads the status afresh through initialize, so the second call shows that the confirmation
      // was stored and not merely echoed in the answer.
      const init = async () =>
        (await server.initialize<UserRecord>(who.token)).body.data!.age_status;
      expect(await init()).toBe("unconfirmed");
      const confirmed = await server.request("POST", "profile/adult", { token: who.token });
      expect(confirmed.body).toEqual({ response: true, data: { age_status: "adult" } });
      expect(await init()).toBe("adult");
      await server.connect(who.token);
      expect((await server.request("POST", "calls", { token: who.token })).status).toBe(200);
      // Ends the search, so this user does not stay waiting on the shared server.
      await server.request("DELETE", "calls", { token: who.token });

      // A known birth date outranks the confirmation: this user is 15, so confirming is itself
      // refused, and reading the dating feed is refused as well.
      const kid = await server.createUser({ birth_date: `${thisYear - 15}-01-01` });
      const refused = await server.request("POST", "profile/adult", { token: kid.token });
      expect([refused.status, refused.body.error]).toEqual([403, "under_age"]);
      const feed = await server.request("GET", "dating/search", { token: kid.token });
      expect([feed.status, feed.body.error]).toEqual([403, "under_age"]);
    });
  });
});

describe("the automatic ban window", () => {
  // No ban settings are given, so the rows rest on the defaults: three different reporters within
  // ten minutes.
  const config = readConfig({ DATABASE_URL: ":memory:" });
  const MIN = 60;
  // In seconds, and passed to both the reports and the ban check, so the outcome does not depend
  // on the clock.
  const now = 1_900_000_000;

  // prettier-ignore
  it.each([
    // banned?, [reporter, minutes ago][]
    ["three reporters within ten minutes", true, [[1, 9], [2, 5], [3, 0]]],
    ["two reporters", false, [[1, 2], [2, 1]]],
    ["one reporter three times", false, [[1, 3], [1, 2], [1, 1]]],
    ["the oldest of three outside the window", false, [[1, 11], [2, 5], [3, 0]]],
    ["a second report of the day does not count again", false, [[1, 30], [1, 1], [2, 1], [3, 0]]],
    ["a reporter counts again the next day", true, [[1, 25 * 60], [1, 1], [2, 1], [3, 0]]],
    ["four reporters", true, [[1, 4], [2, 3], [3, 2], [4, 1]]],
  ] as const)("%s → banned %s", async (_name, banned, reports) => {
    const db = openDatabase(":memory:");
    const users = createUserRepository(db);
    // The position in this list is the reporter number used in the rows. Position 0 is the
    // reported user, 1 to 4 are the reporters.
    const ids = [0, 1, 2, 3, 4].map(
      (n) =>
        users.upsertFromVk({
          vk_id: 500 + n,
          name: "",
          avatar: "",
          screen_name: null,
          sex: 0,
          birth_date: null,
        }).id,
    );
    const safety = createSafetyRepository(db);
    const target = ids[0];
    // Sorted oldest first, so the reports are stored in the order they would really arrive. The
    // copy is needed because the rows are read-only and sort works in place.
    const ordered = [...reports].sort((a, b) => b[1] - a[1]);
    for (const [reporter, ago] of ordered)
      safety.addReport(
        { reporterId: ids[reporter], targetId: target, reason: "spam", lines: [], frameFile: null },
        now - ago * MIN,
      );
    // With reporter 1 at 30 minutes and again at 1 minute, the later report is a repeat within the
    // day and the earlier one is outside the window, so only 2 and 3 count and no ban is due. Move
    // the first report to 25 hours ago and the later one counts again, which makes three.
    expect(await autoBanDue({ safety: asyncOf(safety), config }, target, now)).toBe(banned);
    db.close();
  });
});

/**
 * A signed-in user together with the open socket on which the tests hear what the server sends.
 */
interface Party extends TestUser {
  socket: Socket;
}

describe("reports", () => {
  let server: TestServer;
  let admin: TestUser;
  let n = 0;
  beforeAll(async () => {
    server = await startTestServer({ ADMIN_VK_IDS: "888000" });
    admin = await server.createUser({ vk_id: 888000, name: "Админ" });
  });
  afterAll(() => server.close());

  // Overwrites the search settings so that any two parties fit each other, whatever the defaults
  // are. The running number keeps names distinct across the tests.
  const party = async (): Promise<Party> => {
    n++;
    const who = await server.createUser({ name: `Участник ${n}` });
    await server.built.ctx.users.setSetting(who.user.id, "calls_search_sex", 0);
    await server.built.ctx.users.setSetting(who.user.id, "calls_search_age", 3);
    return { ...who, socket: await server.connect(who.token) };
  };

  /** Pairs the two and answers the call id. */
  const call = async (a: Party, b: Party): Promise<string> => {
    // The listener is set before the requests, since the event can arrive before the second
    // request is answered. The first user waits and the second one's request makes the pair. This
    // holds only while nobody else suitable is waiting, which is why tests end the searches they
    // leave open.
    const joined = nextEvent<{ call_id: string }>(a.socket, "join-call");
    await server.request("POST", "calls", { token: a.token });
    await server.request("POST", "calls", { token: b.token });
    return (await joined).call_id;
  };

  /** A call between the two that `leaver` leaves; answers its id once the other side heard it. */
  const endedCall = async (stayer: Party, leaver: Party): Promise<string> => {
    const callId = await call(stayer, leaver);
    // Hearing "leave" on the other side proves that the server has handled the departure, so a
    // report or a new search that follows really comes after the call.
    const left = nextEvent(stayer.socket, "leave");
    leaver.socket.emit("leave", { call_id: callId });
    await left;
    return callId;
  };

  // Sends a multipart form, as the route demands. A string may stand in for the frame so that a
  // test can upload something that is not an image. A given frame comes before the text fields in
  // the body.
  const report = (who: TestUser, fields: Record<string, string>, frame?: Buffer | string) => {
    const form = frame === undefined ? new FormData() : imageForm(frame, "frame.jpg", "frame");
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    return server.request("POST", "reports", { token: who.token, rawBody: form });
  };

  const reportRows = () => server.count("SELECT COUNT(*) AS n FROM reports");
  // The folder may not exist before the first frame is kept, which counts as no files.
  const evidenceFiles = () =>
    fs.existsSync(server.config.evidenceDir) ? fs.readdirSync(server.config.evidenceDir) : [];

  // The list covers the whole shared server, so tests pick out their own group by the reported
  // user's id instead of relying on its length or order.
  const openReports = async () =>
    (await server.request<ReportGroup[]>("GET", "admin/reports", { token: admin.token })).body
      .data!;

  it("keeps a call report with the relayed lines and a re-encoded frame, even after leaving", async () => {
    const [a, b] = [await party(), await party()];
    const callId = await call(a, b);
    // Waiting for the relayed message makes sure the server has seen the line before the call ends
    // and the report is sent.
    const heard = nextEvent(a.socket, "newCallMessage");
    b.socket.emit("sendMessage", { text: "купи рекламу" });
    await heard;
    const left = nextEvent(b.socket, "leave");
    a.socket.emit("leave", { call_id: callId });
    await left;

    // The call is over by now, so the server must still know who took part in it and what was
    // said. The line is marked as the target's because b wrote it and a reports.
    const res = await report(a, { call_id: callId, reason: "spam" }, await makeImage());
    expect(res.body).toEqual({ response: true });
    const group = (await openReports()).find((g) => g.target.id === b.user.id)!;
    expect(group).toMatchObject({
      reporters: 1,
      reasons: { spam: 1 },
      reports: [
        {
          reason: "spam",
          source: "call",
          lines: [{ from: "target", text: "купи рекламу", timestamp: expect.any(Number) }],
          frame: expect.stringMatching(/^admin\/reports\/frames\/[\w-]+\.jpg$/),
        },
      ],
    });

    // The frame: to administrators only, never cached, not on the public media route.
    const frame = group.reports[0].frame!;
    // Fetched directly, because the check needs the raw bytes and the headers.
    const asAdmin = await fetch(server.baseUrl + frame, {
      headers: { authorization: `Bearer ${admin.token}` },
    });
    expect(asAdmin.status).toBe(200);
    expect(asAdmin.headers.get("content-type")).toBe("image/jpeg");
    expect(asAdmin.headers.get("cache-control")).toBe("private, no-store");
    const bytes = Buffer.from(await asAdmin.arrayBuffer());
    // These three bytes open a JPEG file, so the content is checked and not just the declared
    // type.
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    // Even the reporter who sent the frame gets 403, and a request without a token gets 401.
    for (const [token, status] of [
      [a.token, 403],
      [null, 401],
    ] as const) {
      const res = await server.request("GET", frame, { token });
      expect(res.status).toBe(status);
    }
    const name = path.basename(frame);
    // The bare file name must lead nowhere in the public media: neither the route nor the folder
    // may have it.
    expect((await server.request("GET", `media/${name}`)).status).toBe(404);
    expect(fs.existsSync(path.join(server.config.mediaDir, name))).toBe(false);
  });

  it("keeps a dialogue report with the server's own copy of the last messages", async () => {
    const { a, b, chatId } = await openDialogue(server);
    await server.request("POST", `messages/${chatId}`, {
      token: b.token,
      body: { text: "грубость" },
    });
    await server.request("POST", `messages/${chatId}`, {
      token: a.token,
      body: { text: "ну и ну" },
    });

    // The request carries just the dialogue id and the reason. The lines expected below therefore
    // come from the stored messages, oldest first, each marked from the reporter's point of view.
    expect((await report(a, { chat_id: String(chatId), reason: "insults" })).body).toEqual({
      response: true,
    });
    const group = (await openReports()).find((g) => g.target.id === b.user.id)!;
    expect(group.reports[0]).toMatchObject({
      source: "chat",
      reason: "insults",
      lines: [
        { from: "target", text: "грубость" },
        { from: "reporter", text: "ну и ну" },
      ],
    });
    expect(group.reports[0].frame).toBeUndefined();
  });

  it("refuses bad reports with stable ids and stores nothing", async () => {
    const [a, b, c, d] = [await party(), await party(), await party(), await party()];
    const callId = await call(a, b);
    // A real call that a takes no part in. It must be answered like an id that does not exist, so
    // the answer does not give away that the call is there.
    const otherCall = await call(c, d);
    // Earlier tests have left reports and frames on this server, so the counts are compared with
    // these and not with zero.
    const rows = await reportRows();
    const files = evidenceFiles().length;
    // Each case holds a function, so its request goes out when the loop reaches it, one at a time.
    // The large frame is 201 × 1024 = 205,824 bytes, just over the limit of 204,800. It is no
    // image either, yet must be answered too_large, so size is judged before content. Twelve
    // requests from one user stay below the twenty an hour checked in the next test.
    const cases: [string, () => Promise<Awaited<ReturnType<typeof report>>>, number, string][] = [
      [
        "someone else's call",
        () => report(a, { call_id: otherCall, reason: "spam" }),
        404,
        "unknown_call",
      ],
      [
        "an unknown call",
        () => report(a, { call_id: "no-such-call", reason: "spam" }),
        404,
        "unknown_call",
      ],
      [
        "an unknown dialogue",
        () => report(a, { chat_id: "999999", reason: "spam" }),
        404,
        "unknown_chat",
      ],
      [
        "a malformed dialogue id",
        () => report(a, { chat_id: "1; DROP", reason: "spam" }),
        404,
        "unknown_chat",
      ],
      [
        "an unknown reason",
        () => report(a, { call_id: callId, reason: "boring" }),
        400,
        "invalid_reason",
      ],
      ["no reason", () => report(a, { call_id: callId }), 400, "invalid_reason"],
      [
        "both a call and a dialogue",
        () => report(a, { call_id: callId, chat_id: "1", reason: "spam" }),
        400,
        "invalid_source",
      ],
      ["neither", () => report(a, { reason: "spam" }), 400, "invalid_source"],
      [
        "an unknown field",
        () => report(a, { call_id: callId, reason: "spam", note: "x" }),
        400,
        "invalid_input",
      ],
      [
        "a frame that is not an image",
        () => report(a, { call_id: callId, reason: "spam" }, "<svg/>"),
        415,
        "not_an_image",
      ],
      [
        "a frame over 200 KB",
        () => report(a, { call_id: callId, reason: "spam" }, Buffer.alloc(201 * 1024, 0xff)),
        413,
        "too_large",
      ],
      [
        "a JSON body",
        () =>
          server.request("POST", "reports", {
            token: a.token,
            body: { call_id: callId, reason: "spam" },
          }),
        415,
        "multipart_required",
      ],
    ];
    for (const [name, send, status, error] of cases) {
      const res = await send();
      // The case name is part of the compared value, so a failure shows which case it was.
      expect([name, res.status, res.body]).toEqual([name, status, { response: false, error }]);
    }
    expect(await reportRows()).toBe(rows);
    expect(evidenceFiles().length).toBe(files);
  });

  it("takes twenty reports an hour from one user", async () => {
    const [a, b] = [await party(), await party()];
    const callId = await call(a, b);
    // The same call may be reported repeatedly: all twenty are accepted, and the limit refuses the
    // twenty-first.
    for (let i = 0; i < 20; i++) {
      const res = await report(a, { call_id: callId, reason: "other" });
      expect(res.status).toBe(200);
    }
    const refused = await report(a, { call_id: callId, reason: "other" });
    expect([refused.status, refused.body.error]).toEqual([429, "rate_limited"]);
    expect(refused.headers.get("retry-after")).toBeTruthy();
    // One reporter, however often: no ban.
    expect((await server.built.ctx.users.findById(b.user.id))!.banned_until).toBeNull();
  });

  it("bans after three reporters: the ban is told, the partner left, and the searches end", async () => {
    const target = await party();
    const reporters = [await party(), await party(), await party()];
    for (const [i, reporter] of reporters.entries()) {
      // The first two reports follow calls that have ended, which frees the target to be paired
      // with the next reporter.
      if (i < 2) {
        await report(reporter, { call_id: await endedCall(target, reporter), reason: "nudity" });
      } else {
        const callId = await call(target, reporter);
        // The last report comes while the call runs.
        const told = nextEvent<{ ban: { until: number; reason: string } }>(
          target.socket,
          "ban_changed",
        );
        // Both listeners are set before the report is sent, because the ban may be announced
        // before the report's own answer arrives.
        const partnerLeft = nextEvent(reporter.socket, "leave");
        const ownLeft = nextEvent(target.socket, "leave");
        await report(reporter, { call_id: callId, reason: "nudity" });
        const { ban } = await told;
        expect(ban.reason).toBe(AUTO_BAN_REASON);
        // The end of the ban is in milliseconds here, unlike the seconds that setBan takes. The
        // ban lasts an hour, and the minute of slack covers rounding and the time the test itself
        // takes.
        expect(ban.until - Date.now()).toBeGreaterThan(59 * 60_000);
        expect(ban.until - Date.now()).toBeLessThanOrEqual(60 * 60_000);
        await Promise.all([partnerLeft, ownLeft]);
      }
    }
    const refused = await server.request("POST", "calls", { token: target.token });
    expect([refused.status, refused.body]).toEqual([403, BANNED]);
    expect(refused.body.ban!.reason).toBe(AUTO_BAN_REASON);
    const init = await server.request<UserRecord>("POST", "initialize", {
      token: target.token,
      body: { peer_id: "peer-again" },
    });
    // A client that starts again must see the same end and reason as the refused search gave.
    expect(init.body.data!.ban).toEqual(refused.body.ban);
  });

  it("suspends the roulette after two under-18 reports until an administrator dismisses them", async () => {
    const target = await party();
    const [r1, r2] = [await party(), await party()];
    // Two reporters stay below the three of the automatic ban, so the refusal can come only from
    // the age review.
    for (const reporter of [r1, r2]) {
      const callId = await endedCall(target, reporter);
      await report(reporter, { call_id: callId, reason: "under_age" });
      const search = await server.request("POST", "calls", { token: target.token });
      // After the first report the search still goes through, so there is no error. After the
      // second it is refused.
      expect(search.body.error).toBe(reporter === r1 ? undefined : "age_review");
      // Ends the search the first round opened. Otherwise the target would still be waiting when
      // the next round sets up its call.
      await server.request("DELETE", "calls", { token: target.token });
    }
    const dismissed = await server.request("POST", `admin/reports/${target.user.id}/resolve`, {
      token: admin.token,
      body: { action: "dismiss" },
    });
    expect(dismissed.body).toEqual({ response: true });
    expect((await server.request("POST", "calls", { token: target.token })).status).toBe(200);
    await server.request("DELETE", "calls", { token: target.token });
    expect((await openReports()).some((g) => g.target.id === target.user.id)).toBe(false);
  });

  it("never pairs a reporter with the reported user again, in either direction", async () => {
    const [a, b, c] = [await party(), await party(), await party()];
    const callId = await endedCall(b, a);
    await report(a, { call_id: callId, reason: "other" });

    // Here b asks first and a second. Without the report they would be paired at once, so both
    // still waiting shows that the pair was passed over.
    await server.request("POST", "calls", { token: b.token });
    await server.request("POST", "calls", { token: a.token });
    const { pairing } = server.built.ctx;
    expect([await pairing.isWaiting(a.user.id), await pairing.isWaiting(b.user.id)]).toEqual([
      true,
      true,
    ]);
    const joined = nextEvent(c.socket, "join-call");
    await server.request("POST", "calls", { token: c.token });
    await joined;
    // Of the two waiting, b asked earlier, so c gets b and a goes on waiting.
    expect(await pairing.partnerOf(c.user.id)).toBe(b.user.id);
    expect(await pairing.isWaiting(a.user.id)).toBe(true);
    // Takes a out of the pool, or the next test's call could pair one of its users with a.
    await server.request("DELETE", "calls", { token: a.token });
  });

  it("bans from the reports list, closing every open report about the user, and logs it", async () => {
    const [a, b, c] = [await party(), await party(), await party()];
    // Two reporters are one short of the automatic ban, so the ban checked below is the
    // administrator's own.
    for (const reporter of [a, c]) {
      const callId = await endedCall(b, reporter);
      await report(reporter, { call_id: callId, reason: "insults" });
    }
    const group = (await openReports()).find((g) => g.target.id === b.user.id)!;
    expect([group.reporters, group.reasons]).toEqual([2, { insults: 2 }]);
    // A ban without a length and a reason is refused, and the reports stay open for the complete
    // request that follows.
    const bad = await server.request("POST", `admin/reports/${b.user.id}/resolve`, {
      token: admin.token,
      body: { action: "ban" },
    });
    expect([bad.status, bad.body.error]).toEqual([400, "invalid_input"]);
    const res = await server.request("POST", `admin/reports/${b.user.id}/resolve`, {
      token: admin.token,
      body: { action: "ban", time: 1440, reason: "Оскорбления" },
    });
    expect(res.body).toEqual({ response: true });
    expect((await openReports()).some((g) => g.target.id === b.user.id)).toBe(false);
    const banned = (await server.built.ctx.users.findById(b.user.id))!;
    expect(banned.ban_reason).toBe("Оскорбления");

    const log = (await server.request<AdminLogEntry[]>("GET", "admin/log", { token: admin.token }))
      .body.data!;
    // The newest entry comes first. The time sent as 1440 is in minutes, a full day, and the entry
    // also records that two reports were closed by it.
    expect(log[0]).toMatchObject({
      action: "resolve_ban",
      admin: { id: admin.user.id, name: "Админ" },
      target: { id: b.user.id },
      detail: { minutes: 1440, reason: "Оскорбления", reports: 2 },
    });
    const notAdmin = await server.request("GET", "admin/log", { token: a.token });
    expect(notAdmin.status).toBe(403);
  });

  it("keeps frames to the server's own account, and drops them and the lines after the retention period", async () => {
    const [a, b] = [await party(), await party()];
    const callId = await call(a, b);
    a.socket.emit("sendMessage", { text: "строка" });
    // The listener is added right after the emit, before control returns to the event loop, so the
    // message cannot slip past it.
    await nextEvent(b.socket, "newCallMessage");
    await report(a, { call_id: callId, reason: "other" }, await makeImage());
    // Queries again at every call, so it shows what each sweep has changed.
    const row = async () =>
      (
        await server.query<{ frame_file: string | null; lines: string | null }>(
          "SELECT frame_file, lines FROM reports WHERE reporter_id = ? ORDER BY id DESC",
          a.user.id,
        )
      )[0];
    const file = (await row()).frame_file!;
    // Readable by the server's own account only.
    expect(fs.statSync(path.join(server.config.evidenceDir, file)).mode & 0o777).toBe(0o600);

    // The sweep takes the current time as an argument, in seconds, so days can pass without
    // waiting. At 29 days the frame must still be there, at 31 it must be gone.
    await sweepEvidence(server.built.ctx, Math.floor(Date.now() / 1000) + 29 * 86_400);
    expect((await row()).frame_file).toBe(file);
    await sweepEvidence(server.built.ctx, Math.floor(Date.now() / 1000) + 31 * 86_400);
    // The report's row itself stays. Just the frame's name and the lines are cleared, and the file
    // is deleted from disk.
    expect(await row()).toEqual({ frame_file: null, lines: null });
    expect(fs.existsSync(path.join(server.config.evidenceDir, file))).toBe(false);
  });
});

describe("administrators under a ban", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ ADMIN_VK_IDS: "900001,900002" });
  });
  afterAll(() => server.close());

  it("have no rights while banned: no list, no lifting their own ban, no banning others", async () => {
    const banned = await server.createUser({ vk_id: 900001 });
    const other = await server.createUser({ vk_id: 900002 });
    // This one is an administrator through the user record and not through the configured ids, so
    // both ways of holding the rights are tried under a ban.
    const stored = await server.createUser({ admin: true });
    for (const who of [banned, stored]) {
      // Ten minutes, long enough for the ban to last through all the requests below.
      await server.built.ctx.users.setBan(
        who.user.id,
        Math.floor(Date.now() / 1000) + 600,
        "Проверка",
      );
    }
    const routes: [string, string, unknown?][] = [
      ["GET", "admin/bans"],
      ["DELETE", "admin/bans", { user_id: 900001 }],
      ["POST", "admin/bans", { link: "900002", time: 60, reason: "Месть" }],
      ["GET", "admin/reports"],
      ["POST", `admin/reports/${other.user.id}/resolve`, { action: "dismiss" }],
      ["GET", "admin/log"],
    ];
    for (const who of [banned, stored]) {
      for (const [method, url, body] of routes) {
        const res = await server.request(method, url, { token: who.token, body });
        // The answer must be the ban itself with its details, not a plain lack of rights.
        expect([method, url, res.status, res.body]).toEqual([method, url, 403, BANNED]);
      }
      const init = await server.request<UserRecord>("POST", "initialize", {
        token: who.token,
        body: { peer_id: "p-admin" },
      });
      expect(init.body.data!.admin).toBe(0);
    }
    // Checks the effect as well as the answers: the ban that was to be lifted is still there, and
    // the user who was to be banned is not.
    expect((await server.built.ctx.users.findById(banned.user.id))!.banned_until).not.toBeNull();
    expect((await server.built.ctx.users.findById(other.user.id))!.banned_until).toBeNull();
    // The other administrator, not banned, still can.
    expect((await server.request("GET", "admin/bans", { token: other.token })).status).toBe(200);
  });
});

describe("blocks and dating forms", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("stops writing both ways and keeps the dialogue readable", async () => {
    const { a, b, chatId } = await openDialogue(server);
    await server.request("POST", `messages/${chatId}`, {
      token: b.token,
      body: { text: "привет" },
    });
    const res = await server.request("POST", `messages/${chatId}/block`, { token: a.token });
    expect(res.body).toEqual({ response: true });
    for (const who of [a, b]) {
      const sent = await server.request("POST", `messages/${chatId}`, {
        token: who.token,
        body: { text: "ещё" },
      });
      // The block also stops the side that made it.
      expect([sent.status, sent.body]).toEqual([403, { response: false, error: "blocked" }]);
      const read = await server.request<unknown[]>("GET", `messages/${chatId}`, {
        token: who.token,
      });
      // One message, the one sent before the block: the refused ones were not stored.
      expect(read.body.data).toHaveLength(1);
      const list = await server.request<DialogueRecord[]>("GET", "messages", { token: who.token });
      expect(list.body.data!.find((d) => d.chat_id === chatId)!.blocked).toBe(true);
    }
    // A block in a dialogue also keeps the two from being paired in the roulette.
    expect((await server.built.ctx.safety.excludedPartners(b.user.id)).has(a.user.id)).toBe(true);
    const stranger = await server.createUser();
    const foreign = await server.request("POST", `messages/${chatId}/block`, {
      token: stranger.token,
    });
    expect(foreign.status).toBe(404);
  });

  // These are the names under which openDialogue returns its two users, so a row can pick a user
  // by side.
  type Side = "a" | "b";
  it.each<[string, Side[], Side, [number, unknown], Side[]]>([
    // blocks made, who lifts, → answer, sides that still block
    ["the one who blocked lifts it", ["a"], "a", [200, { blocked: false }], []],
    [
      "a block by the other side outlives one's own",
      ["a", "b"],
      "a",
      [200, { blocked: true }],
      ["b"],
    ],
    ["the blocked side cannot lift it", ["a"], "b", [409, "not_blocked"], ["a"]],
    ["nothing to lift", [], "a", [409, "not_blocked"], []],
  ])("unblocking: %s", async (_, blocks, lifter, [status, answer], left) => {
    const users = await openDialogue(server);
    const { chatId } = users;
    for (const who of blocks)
      await server.request("POST", `messages/${chatId}/block`, { token: users[who].token });
    const res = await server.request("DELETE", `messages/${chatId}/block`, {
      token: users[lifter].token,
    });
    // A success carries data and a refusal an error, so one column of the table covers both.
    expect([res.status, res.body.data ?? res.body.error]).toEqual([status, answer]);

    for (const who of ["a", "b"] as const) {
      const sent = await server.request("POST", `messages/${chatId}`, {
        token: users[who].token,
        body: { text: "снова пишу" },
      });
      expect(sent.status).toBe(left.length > 0 ? 403 : 200);
      const list = await server.request<DialogueRecord[]>("GET", "messages", {
        token: users[who].token,
      });
      const row = list.body.data!.find((d) => d.chat_id === chatId)!;
      // The list may leave the flags out, which counts as false. When both have blocked and a
      // lifts, b's block remains: a then sees blocked but not blocked_by_me, and b sees both.
      expect([row.blocked ?? false, row.blocked_by_me ?? false]).toEqual([
        left.length > 0,
        left.includes(who),
      ]);
    }
    // Without a block or a report left the two may meet in the roulette again.
    const excluded = await server.built.ctx.safety.excludedPartners(users.a.user.id);
    expect(excluded.has(users.b.user.id)).toBe(left.length > 0);
  });

  it("keeps a stranger from lifting a block of someone else's dialogue", async () => {
    const { a, b, chatId } = await openDialogue(server);
    await server.request("POST", `messages/${chatId}/block`, { token: a.token });
    const stranger = await server.createUser();
    const res = await server.request("DELETE", `messages/${chatId}/block`, {
      token: stranger.token,
    });
    // A participant with nothing to lift gets 409, but a stranger gets 404, as if the dialogue did
    // not exist.
    expect([res.status, res.body.error]).toEqual([404, "not_found"]);
    expect(await server.built.ctx.safety.blockedBetween(a.user.id, b.user.id)).toBe(true);
  });

  it("refuses a like from a disabled form, and treats a hidden form as missing", async () => {
    const [a, b] = [await server.createUser(), await server.createUser()];
    // Both users have a form and just the first is switched off, so the two requests below differ
    // only in which side is hidden.
    await createForm(server, a, { enabled: false });
    await createForm(server, b);
    const fromHidden = await server.request("POST", `dating/likes/${b.user.id}`, {
      token: a.token,
    });
    // The sender is told about their own form being off. In the other direction the answer is the
    // same as for a form that was never made, so it does not reveal that one exists.
    expect([fromHidden.status, fromHidden.body.error]).toEqual([409, "form_disabled"]);
    const toHidden = await server.request("POST", `dating/likes/${a.user.id}`, { token: b.token });
    expect([toHidden.status, toHidden.body.error]).toEqual([404, "not_found"]);
  });
});
