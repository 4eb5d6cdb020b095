// The repository contract: one table of cases per repository, each run against SQLite (through
// the asynchronous adapter) and a real PostgreSQL, each case on a fresh database.

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { AsyncRepositories } from "../src/storage/async";
import { openDatabase } from "../src/storage/db";
import { openRepositories } from "../src/storage/openRepositories";
import { createPgPool, migratePostgres } from "../src/storage/pg/db";
import type { VkProfile } from "../src/storage/users";
import { startPostgres, type PostgresStandIn } from "./postgresStandIn";

/**
 * Seconds, like the repositories' `created_at` and `updated_at`. `Date` works in milliseconds, so
 * expected times built with `Date.UTC` are divided by 1000 before the two meet.
 */
const DAY = 24 * 3600;
/**
 * One policy for both drivers. The expiry case relies on the three days, and the refusal case
 * signs in VK id 950, between the two bounds. Every other VK id used here is below 900; a case
 * that picked one inside the range would find that its tokens resolve to nobody.
 */
const TOKENS = { ttlSeconds: 3 * DAY, refuseVkIds: [900, 1000] as const };

/**
 * Filled by `beforeAll`, which runs after the tables below have been read to register the tests.
 * So it may be read only inside functions called during a test, as the postgres entry of `drivers`
 * does.
 */
let postgres: PostgresStandIn;
// Room for an apt-get install of PostgreSQL on a fresh machine.
beforeAll(async () => {
  postgres = await startPostgres();
}, 300_000);
// The `?.` covers a startup that failed: there is then nothing to close, and the startup error
// stays the one reported.
afterAll(() => postgres?.close());
// Cases that fake the clock don't restore it themselves. Without this hook a frozen date would
// leak into the next case.
afterEach(() => void vi.useRealTimers());

// The address picks the driver, as DATABASE_URL will.
const drivers: [string, () => Promise<AsyncRepositories>][] = [
  ["sqlite", () => openRepositories(":memory:", TOKENS)],
  ["postgres", async () => openRepositories(await postgres.createDatabase(), TOKENS)],
];

/**
 * A tuple because `it.each` spreads it: the name fills the `%s` of the title and `run` arrives as
 * the second argument. `run` gets open repositories on an empty database and must not close them,
 * since the runner does.
 */
type Case = [name: string, run: (r: AsyncRepositories) => Promise<void>];

/**
 * Name, avatar and screen name are derived from the VK id, so two members never share them by
 * accident. `extra` is spread last and wins. The default birth date gives an age of 30 on the
 * faked March 2026 dates, which the age filter case depends on.
 */
const profile = (vk_id: number, extra: Partial<VkProfile> = {}): VkProfile => ({
  vk_id,
  name: `Имя ${vk_id}`,
  avatar: `https://example.test/${vk_id}.jpg`,
  screen_name: `user${vk_id}`,
  sex: 1,
  birth_date: "1995-06-15",
  ...extra,
});
/**
 * Returns the repository's own user id, not the VK id passed in; the other repositories are keyed
 * by the former. Calling it again with the same VK id refreshes that user rather than adding one.
 */
const member = async (r: AsyncRepositories, vkId: number, extra: Partial<VkProfile> = {}) =>
  (await r.users.upsertFromVk(profile(vkId, extra))).id;

const at = (iso: string) => vi.setSystemTime(new Date(iso));
/**
 * Only `Date` is faked. Real timers keep running, so connection handling and `vi.waitFor` still
 * work. The faked date stands still until `at` moves it, which is why cases can compare timestamps
 * exactly.
 */
const fakeClock = (iso: string) => {
  vi.useFakeTimers({ toFake: ["Date"] });
  at(iso);
};

/**
 * The rows are picked for the search rules: two names start with "Ор" and differ in population,
 * one has ё, one has hyphens, one has a bracketed region. Ids 6 and 7 have equal populations, so
 * only the name can order them. Changing a population or a name can change the expected order.
 */
const CITIES = [
  { id: 1, name: "Москва", region: "Москва", population: 12_000_000 },
  { id: 2, name: "Орёл", region: "Орловская область", population: 300_000 },
  { id: 3, name: "Орск", region: "Оренбургская область", population: 200_000 },
  { id: 4, name: "Нижний Новгород", region: "Нижегородская область", population: 1_200_000 },
  { id: 5, name: "Ростов-на-Дону", region: "Ростовская область", population: 1_100_000 },
  { id: 6, name: "Киров (Калужская область)", region: "Калужская область", population: 30_000 },
  { id: 7, name: "Кировск", region: "Мурманская область", population: 30_000 },
  { id: 8, name: "Апатиты", region: "Мурманская область", population: 30_000 },
];

/**
 * Passes a file name and sizes only; no picture exists behind it. `bytes` matters only where a
 * case adds up the space used.
 */
async function photo(r: AsyncRepositories, userId: number, file: string, bytes = 100) {
  return (await r.photos.insert({ user_id: userId, file, width: 10, height: 20, bytes })).id;
}

/** A user with a dating form (one picture, Moscow) and the given profile. */
async function withForm(r: AsyncRepositories, vkId: number, extra: Partial<VkProfile> = {}) {
  const id = await member(r, vkId, extra);
  const p = await photo(r, id, `form-${vkId}.jpg`);
  // City 1 comes from `CITIES`, so callers load the cities first; the search case expects its name
  // in the result. The picture is needed too, as a form without one is left out of search.
  await r.dating.createForm(id, {
    description: `о себе ${vkId}`,
    interests: "кино",
    enabled: true,
    city_id: 1,
    photo_ids: [p],
  });
  return id;
}

const users: Case[] = [
  [
    "creates on first sign-in, refreshes the profile later, numbers stay numbers",
    async (r) => {
      fakeClock("2026-03-01T10:00:00Z");
      const first = await r.users.upsertFromVk(profile(11));
      at("2026-03-02T10:00:00Z");
      const again = await r.users.upsertFromVk(profile(11, { name: "Новое", sex: 2 }));
      // Spreading `first` pins everything not listed, including the id and `created_at`. Only the
      // two changed profile fields and `updated_at` may differ, the latter by exactly one day:
      // 86,400 seconds.
      expect(again).toEqual({
        ...first,
        name: "Новое",
        sex: 2,
        updated_at: first.created_at + DAY,
      });
      // The defaults a new user starts with. Flags are 0 or 1 on both drivers, not booleans.
      // Months in `Date.UTC` count from zero, so 2 is March.
      expect(first).toMatchObject({
        vk_id: 11,
        admin: 0,
        balance: 0,
        peer_id: null,
        forms_search_priority: 1,
        forms_search_age_priority: 0,
        calls_search_age: 2,
        calls_search_sex: 1,
        display_avatar: 0,
        banned_until: null,
        adult_confirmed_at: null,
        age_review_since: null,
        created_at: Date.UTC(2026, 2, 1, 10) / 1000,
      });
      // PostgreSQL's driver hands 64-bit integers over as strings unless told otherwise. A string
      // id would break `===` comparisons and `Map` lookups.
      expect(typeof first.id).toBe("number");
      expect(await r.users.findByVkId(11)).toEqual(again);
      expect(await r.users.findById(first.id)).toEqual(again);
      expect(await r.users.findById(first.id + 1000)).toBeUndefined();
    },
  ],
  [
    "many ids at once: unknown left out, repeats once",
    async (r) => {
      const a = await member(r, 1);
      const b = await member(r, 2);
      const found = await r.users.findManyByIds([b, a, b, 999]);
      // `sort()` without a comparator orders numbers as text. That is harmless here because both
      // sides are sorted the same way and only the membership is compared.
      expect([...found.keys()].sort()).toEqual([a, b].sort());
      expect(found.get(a)?.vk_id).toBe(1);
      expect((await r.users.findManyByIds([])).size).toBe(0);
    },
  ],
  [
    "screen names are found whatever their case",
    async (r) => {
      // Mixed case is stored and a different mix is asked for. The second lookup shows that the
      // whole name has to match: "ivan" is a prefix of this name and finds nobody.
      const id = await member(r, 5, { screen_name: "Ivan.Petrov" });
      expect((await r.users.findByScreenName("ivan.PETROV"))?.id).toBe(id);
      expect(await r.users.findByScreenName("ivan")).toBeUndefined();
    },
  ],
  [
    "settings, administrator, peer id, adult confirmation kept from the first time, age review",
    async (r) => {
      fakeClock("2026-03-01T10:00:00Z");
      const id = await member(r, 7);
      await r.users.setSetting(id, "calls_search_sex", 2);
      await r.users.setSetting(id, "display_avatar", 1);
      await r.users.setAdmin(id, true);
      await r.users.setPeerId(id, "peer-1");
      await r.users.confirmAdult(id);
      at("2026-03-05T10:00:00Z");
      // A repeat four days later must not move the time. The expected value below is still 1
      // March, not 5 March.
      await r.users.confirmAdult(id);
      await r.users.setAgeReview(id, 1234);
      expect(await r.users.findById(id)).toMatchObject({
        calls_search_sex: 2,
        display_avatar: 1,
        admin: 1,
        peer_id: "peer-1",
        adult_confirmed_at: Date.UTC(2026, 2, 1, 10) / 1000,
        age_review_since: 1234,
      });
      await r.users.setAdmin(id, false);
      await r.users.setAgeReview(id, null);
      expect(await r.users.findById(id)).toMatchObject({ admin: 0, age_review_since: null });
    },
  ],
  [
    "bans: running ones listed soonest end first, ended and lifted ones not",
    async (r) => {
      const [a, b, c, d] = [
        await member(r, 1),
        await member(r, 2),
        await member(r, 3),
        await member(r, 4),
      ];
      // Against the time 2000 used below: b ends at 3000 and a at 5000, so b comes first. c ended
      // at 1000 and d was lifted, so neither is listed. The later end is stored first, so
      // insertion order can't pass for the right one.
      await r.users.setBan(a, 5000, "спам");
      await r.users.setBan(b, 3000, "оскорбления");
      await r.users.setBan(c, 1000, "ended");
      await r.users.setBan(d, 9000, "lifted");
      await r.users.setBan(d, null, null);
      expect(
        (await r.users.listBanned(2000)).map((u) => [u.id, u.banned_until, u.ban_reason]),
      ).toEqual([
        [b, 3000, "оскорбления"],
        [a, 5000, "спам"],
      ]);
      // Lifting a ban clears its reason along with its end, so no stale reason stays on the user.
      expect(await r.users.findById(d)).toMatchObject({ banned_until: null, ban_reason: null });
    },
  ],
];

const tokens: Case[] = [
  [
    "a token names its user; unknown, empty and overlong ones none",
    async (r) => {
      const id = await member(r, 1);
      const token = await r.tokens.issue(id);
      // Letters, digits, underscore and hyphen only, so a token needs no escaping in a URL or a
      // header.
      expect(token).toMatch(/^[\w-]{43}$/);
      expect(await r.tokens.resolve(token)).toBe(id);
      expect(await r.tokens.resolveUser(token)).toEqual(await r.users.findById(id));
      expect(await r.tokens.issue(id)).not.toBe(token);
      // The last one is a valid token with one character added. It fails only if the whole string
      // is compared, not just its beginning.
      for (const bad of ["", "x".repeat(201), `${token}x`]) {
        expect(await r.tokens.resolve(bad)).toBeUndefined();
        expect(await r.tokens.resolveUser(bad)).toBeUndefined();
      }
    },
  ],
  [
    "tokens of refused VK ids resolve to nobody",
    async (r) => {
      // Issuing still succeeds for a refused VK id; the refusal takes effect when the token is
      // resolved. A token handed out earlier would therefore stop working once its VK id falls in
      // the refused range.
      const token = await r.tokens.issue(await member(r, 950));
      expect(await r.tokens.resolve(token)).toBeUndefined();
      expect(await r.tokens.resolveUser(token)).toBeUndefined();
    },
  ],
  [
    "expiry slides with use and a lapsed token is gone for good",
    async (r) => {
      // Issued on 1 March, the token would lapse on 4 March. The use on 3 March moves that to 6
      // March, so it still resolves on 5 March at 12:00. By 9 March more than three days have
      // passed since that last use.
      fakeClock("2026-03-01T00:00:00Z");
      const id = await member(r, 1);
      const token = await r.tokens.issue(id);
      at("2026-03-03T00:00:00Z"); // used two days in: the expiry moves
      expect(await r.tokens.resolve(token)).toBe(id);
      at("2026-03-05T12:00:00Z"); // past three days from issue, within three of the last use
      expect(await r.tokens.resolve(token)).toBe(id);
      at("2026-03-09T00:00:00Z");
      expect(await r.tokens.resolve(token)).toBeUndefined();
      // The clock goes back to one hour after the last successful use, when the token had not yet
      // lapsed. It still resolves to nobody, so the failed lookup on 9 March must have ended it
      // for good rather than merely compared dates.
      at("2026-03-05T13:00:00Z");
      expect(await r.tokens.resolve(token)).toBeUndefined();
    },
  ],
];

const photos: Case[] = [
  [
    "own photos by id, in the asked order; bytes used; files referenced by photos and gifts",
    async (r) => {
      const me = await member(r, 1);
      const other = await member(r, 2);
      const [p1, p2] = [await photo(r, me, "a.jpg", 300), await photo(r, me, "b.jpg", 700)];
      const theirs = await photo(r, other, "c.jpg");
      expect(await r.photos.findById(p1)).toMatchObject({
        id: p1,
        user_id: me,
        file: "a.jpg",
        width: 10,
        height: 20,
        bytes: 300,
      });
      expect(await r.photos.findOwned(me, p1)).toMatchObject({ id: p1 });
      expect(await r.photos.findOwned(me, theirs)).toBeUndefined();
      // The answer follows the order asked for, p2 before p1, although p1 was inserted first.
      // Another user's picture and an unknown id are dropped without an error, so a caller that
      // needs all of them has to compare lengths.
      expect((await r.photos.findAllOwned(me, [p2, theirs, 999, p1])).map((p) => p.id)).toEqual([
        p2,
        p1,
      ]);
      expect(await r.photos.findAllOwned(me, [])).toEqual([]);
      expect(await r.photos.bytesOf(me)).toBe(1000);
      // A user without pictures gets 0. A plain SQL `SUM` over no rows gives null, which would
      // spoil any arithmetic on the result.
      expect(await r.photos.bytesOf(await member(r, 3))).toBe(0);
      // The gift's file has no row among the photos, so the check below passes only if gifts are
      // looked at as well. Missing either table would report a file as unused while something
      // still shows it.
      await r.gifts.sync([{ id: 1, slug: "rose", name: "Роза", file: "gift-rose.png" }]);
      expect(await r.photos.isReferenced("b.jpg")).toBe(true);
      expect(await r.photos.isReferenced("gift-rose.png")).toBe(true);
      expect(await r.photos.isReferenced("gone.jpg")).toBe(false);
    },
  ],
];

const cities: Case[] = [
  [
    "search by the start of the name or of a word, ё as е, most populous first, then by name",
    async (r) => {
      expect(await r.cities.load(CITIES, "v1")).toBe(true);
      const names = async (q: string, limit = 10) =>
        (await r.cities.search(q, limit)).map((c) => c.name);
      // Both names start with "ор"; Орёл comes first with 300,000 people against 200,000.
      expect(await names("ор")).toEqual(["Орёл", "Орск"]);
      expect(await names("ОРЕЛ")).toEqual(["Орёл"]);
      expect(await names("новг")).toEqual(["Нижний Новгород"]);
      expect(await names("дону")).toEqual(["Ростов-на-Дону"]);
      // Outer spaces are dropped and inner runs count as one, so this becomes "нижний нов", a
      // prefix that spans two words.
      expect(await names("  нижний   нов ")).toEqual(["Нижний Новгород"]);
      expect(await names("киров")).toEqual(["Киров (Калужская область)", "Кировск"]);
      // Words in brackets are not searched: the region in "Киров (Калужская область)" only tells
      // towns of the same name apart.
      expect(await names("калужская")).toEqual([]);
      // `%` and `_` are wildcards in SQL `LIKE`. Passed through unescaped they would match every
      // city; taken literally they match none. A blank query also finds nothing rather than
      // everything.
      expect(await names("%")).toEqual([]);
      expect(await names("_")).toEqual([]);
      expect(await names("")).toEqual([]);
      expect(await names("ор", 1)).toEqual(["Орёл"]);
      expect(await r.cities.search("моск", 5)).toEqual([{ id: 1, name: "Москва" }]);
      expect(await r.cities.findById(2)).toEqual({ id: 2, name: "Орёл" });
      expect(await r.cities.findById(99)).toBeUndefined();
    },
  ],
  [
    "a loaded version is not loaded again; a new one updates rows in place",
    async (r) => {
      await r.cities.load(CITIES, "v1");
      // The version alone decides. The empty list is not applied, because "v1" is already
      // recorded, and `false` reports that nothing was loaded.
      expect(await r.cities.load([], "v1")).toBe(false);
      // The new version brings a single city. City 1 is renamed under its old id and city 2,
      // absent from the list, stays, so forms that refer to either id keep working.
      expect(await r.cities.load([{ ...CITIES[0], name: "Москва-сити" }], "v2")).toBe(true);
      expect(await r.cities.findById(1)).toEqual({ id: 1, name: "Москва-сити" });
      expect(await r.cities.findById(2)).toEqual({ id: 2, name: "Орёл" });
    },
  ],
];

const dating: Case[] = [
  [
    "forms with their pictures in order; a partial update replaces only what it names",
    async (r) => {
      await r.cities.load(CITIES, "v1");
      fakeClock("2026-03-01T10:00:00Z");
      const me = await member(r, 1);
      const [p1, p2, p3] = [
        await photo(r, me, "1.jpg"),
        await photo(r, me, "2.jpg"),
        await photo(r, me, "3.jpg"),
      ];
      // The pictures are given as p2, p1, the reverse of their creation, so the expected order can
      // come only from this list and not from the photo ids.
      await r.dating.createForm(me, {
        description: "о себе",
        interests: "кино",
        enabled: false,
        city_id: 2,
        photo_ids: [p2, p1],
      });
      const created = Date.UTC(2026, 2, 1, 10) / 1000;
      expect(await r.dating.findForm(me)).toEqual({
        user_id: me,
        description: "о себе",
        interests: "кино",
        enabled: 0,
        city_id: 2,
        created_at: created,
        updated_at: created,
      });
      expect(await r.dating.formPhotos(me)).toEqual([
        { photo_id: p2, file: "2.jpg" },
        { photo_id: p1, file: "1.jpg" },
      ]);
      at("2026-03-01T11:00:00Z");
      // `photo_ids` replaces the whole set: p3 is the only picture afterwards, not a third one.
      // Fields left out keep their values, and `updated_at` moves by the hour that passed.
      await r.dating.updateForm(me, { enabled: true, photo_ids: [p3] });
      expect(await r.dating.findForm(me)).toMatchObject({
        description: "о себе",
        enabled: 1,
        city_id: 2,
        updated_at: created + 3600,
      });
      const other = await withForm(r, 2);
      const of = await r.dating.formPhotosOf([me, other, 999]);
      expect(of.get(me)).toEqual([{ photo_id: p3, file: "3.jpg" }]);
      expect(of.get(other)).toHaveLength(1);
      // A user without pictures has no entry in the map, not an empty list, so callers must allow
      // for `undefined`.
      expect(of.has(999)).toBe(false);
      expect(await r.dating.findForm(999)).toBeUndefined();
    },
  ],
  [
    "search: people who liked the viewer first, then newest forms; filters, bans and likes apply",
    async (r) => {
      await r.cities.load(CITIES, "v1");
      fakeClock("2026-03-01T10:00:00Z");
      // Each form a minute newer than the one before.
      const next = async (vkId: number, extra?: Partial<VkProfile>) => {
        // `Date.now()` is the faked clock here, so each call steps exactly a minute: the viewer's
        // form is from 10:01, `old` from 10:02, and so on to `disabled` at 10:10. Calls must be
        // awaited one by one, or the forms would share times.
        vi.setSystemTime(Date.now() + 60_000);
        return withForm(r, vkId, extra);
      };
      const viewer = await next(1);
      const old = await next(2);
      const newer = await next(3);
      const liker = await next(4);
      const male = await next(5, { sex: 2 });
      const older = await next(6, { birth_date: "1980-01-01" });
      const banned = await next(7);
      const banEnded = await next(8);
      const liked = await next(9);
      const disabled = await next(10);
      const pictureless = await member(r, 11);
      // Enabled and with a city, so the missing picture is the only thing that can keep this form
      // out of the results.
      await r.dating.createForm(pictureless, {
        description: "",
        interests: "",
        enabled: true,
        city_id: 1,
        photo_ids: [],
      });
      await r.dating.updateForm(disabled, { enabled: false });
      vi.setSystemTime(Date.now() + 60_000);
      await r.dating.updateForm(old, { description: "о себе 2" }); // touched: now the newest
      const when = new Date();
      const now = Math.floor(when.getTime() / 1000);
      await r.users.setBan(banned, now + 60, "спам");
      // This ban ends at the very second of the search and counts as over; the one above has a
      // minute left and hides its user.
      await r.users.setBan(banEnded, now, "спам");
      await r.dating.like(viewer, liked);
      await r.dating.like(liker, viewer);
      // Sex 0 and age band 3 filter nothing. Band 1 takes the members aged 30 and leaves out the
      // one aged 46; band 2 does the opposite.
      const ids = async (sex: 0 | 1 | 2, ageBand: 0 | 1 | 2 | 3, limit = 20) =>
        (await r.dating.search(viewer, { sex, ageBand }, limit, when)).map((f) => f.user_id);
      // The liker leads despite a form from 10:04. The rest go by last change: `old` 10:11,
      // `banEnded` 10:08, `older` 10:06, `male` 10:05, `newer` 10:03. Absent are the viewer, the
      // running ban, the person already liked, the disabled form and the one without a picture.
      expect(await ids(0, 3)).toEqual([liker, old, banEnded, older, male, newer]);
      expect(await ids(1, 3)).toEqual([liker, old, banEnded, older, newer]);
      expect(await ids(2, 3)).toEqual([male]);
      expect(await ids(0, 1)).toEqual([liker, old, banEnded, male, newer]);
      expect(await ids(0, 2)).toEqual([older]);
      // The limit cuts after the ordering, so the liker still comes first when only one is asked
      // for.
      expect(await ids(0, 3, 1)).toEqual([liker]);
      expect(await ids(0, 3, 3)).toEqual([liker, old, banEnded]);
      expect((await r.dating.search(viewer, { sex: 0, ageBand: 3 }, 1, when))[0]).toEqual({
        user_id: liker,
        name: "Имя 4",
        city_name: "Москва",
        description: "о себе 4",
        interests: "кино",
      });
    },
  ],
  [
    "likes: once only, mutual when returned, and two at once make exactly one match",
    async (r) => {
      const [a, b] = [await member(r, 1), await member(r, 2)];
      expect(await r.dating.like(a, b)).toEqual({ created: true, mutual: false });
      // A repeat is not an error. It reports `created: false`, which lets a caller tell a new like
      // from a second tap.
      expect(await r.dating.like(a, b)).toEqual({ created: false, mutual: false });
      expect(await r.dating.hasLiked(a, b)).toBe(true);
      expect(await r.dating.hasLiked(b, a)).toBe(false);
      expect(await r.dating.like(b, a)).toEqual({ created: true, mutual: true });
      // Many pairs at once, so that a missing lock shows rather than hides in lucky timing.
      const pairs = await Promise.all(
        Array.from({ length: 16 }, async (_, i) => [
          await member(r, 100 + 2 * i),
          await member(r, 101 + 2 * i),
        ]),
      );
      // Both directions of each pair start together. If each checked for the other's like before
      // either was stored, neither would report a match.
      const outcomes = await Promise.all(
        pairs.map(([x, y]) => Promise.all([r.dating.like(x, y), r.dating.like(y, x)])),
      );
      for (const both of outcomes) {
        expect(both.map((o) => o.created)).toEqual([true, true]);
        // Whichever like is handled second sees the first and reports the match. None would mean a
        // lost match, two would announce it twice.
        expect(both.filter((o) => o.mutual)).toHaveLength(1);
      }
    },
  ],
];

const dialogues: Case[] = [
  [
    "a pair has one dialogue, however many open it at once",
    async (r) => {
      const [a, b] = [await member(r, 1), await member(r, 2)];
      // The users are passed in both orders on purpose: the pair is stored as the lower and the
      // higher id, so all three calls must arrive at the same row. Exactly one of them may report
      // having created it.
      const opened = await Promise.all([
        r.dialogues.open(b, a),
        r.dialogues.open(a, b),
        r.dialogues.open(b, a),
      ]);
      expect(new Set(opened.map((o) => o.chat.id)).size).toBe(1);
      expect(opened.filter((o) => o.created)).toHaveLength(1);
      expect(opened[0].chat).toMatchObject({ user_low: Math.min(a, b), user_high: Math.max(a, b) });
      expect(await r.dialogues.findChat(opened[0].chat.id)).toEqual(
        opened.find((o) => o.created)!.chat,
      );
      // Nobody can have a dialogue with themselves; the call rejects instead of storing a row
      // whose two ids are equal.
      await expect(r.dialogues.open(a, a)).rejects.toThrow();
    },
  ],
  [
    "the list: last activity first, with the newest message; messages page back by id",
    async (r) => {
      fakeClock("2026-03-01T10:00:00.000Z");
      const [me, x, y, z] = [
        await member(r, 1),
        await member(r, 2),
        await member(r, 3),
        await member(r, 4),
      ];
      const withX = (await r.dialogues.open(me, x)).chat;
      // Each step moves the clock by one millisecond, and opening a dialogue counts as activity.
      // The dialogues open at 0, 1 and 2 ms; then messages move X to 3 and Y to 4. That gives the
      // order Y, X, Z, with Z last although it was opened latest.
      at("2026-03-01T10:00:00.001Z");
      const withY = (await r.dialogues.open(y, me)).chat;
      at("2026-03-01T10:00:00.002Z");
      const withZ = (await r.dialogues.open(me, z)).chat;
      const pic = await photo(r, x, "x.jpg");
      at("2026-03-01T10:00:00.003Z");
      const first = await r.dialogues.addMessage(withX.id, x, "привет", pic);
      // Besides its own fields a message carries the picture's file name and the author's VK id,
      // so a reader needs no further lookups. Here user `x` has VK id 2.
      expect(first).toEqual({
        id: first.id,
        chat_id: withX.id,
        author_id: x,
        text: "привет",
        photo_id: pic,
        created_at: Date.UTC(2026, 2, 1, 10) / 1000,
        photo_file: "x.jpg",
        author_vk_id: 2,
      });
      at("2026-03-01T10:00:00.004Z"); // the same second: milliseconds still order the list
      const second = await r.dialogues.addMessage(withY.id, me, "как дела?", null);
      const list = await r.dialogues.listFor(me, 10);
      expect(list.map((c) => [c.id, c.other_id, c.last?.text])).toEqual([
        [withY.id, y, "как дела?"],
        [withX.id, x, "привет"],
        [withZ.id, z, undefined],
      ]);
      // The spread holds the row as it was when opened, at 1 ms. The activity time after it
      // overrides that with the 4 ms of the last message.
      expect(list[0]).toEqual({
        ...withY,
        last_activity_ms: Date.UTC(2026, 2, 1, 10, 0, 0, 4),
        other_id: y,
        last: second,
      });
      expect((await r.dialogues.listFor(me, 1)).map((c) => c.id)).toEqual([withY.id]);
      expect((await r.dialogues.listFor(x, 10)).map((c) => c.id)).toEqual([withX.id]);

      const sent = [];
      // Sent one after another while the clock stands still, so all five have the same time and
      // only their ids can order them.
      for (const text of ["1", "2", "3", "4", "5"])
        sent.push(await r.dialogues.addMessage(withZ.id, z, text, null));
      const texts = async (limit: number, before?: number) =>
        (await r.dialogues.messages(withZ.id, limit, before)).map((m) => m.text);
      expect(await texts(2)).toEqual(["5", "4"]);
      // `before` is exclusive: `sent[3]` is "4", so the page starts at "3". A client pages back by
      // passing the id of the oldest message it has, and an empty page means the start was
      // reached.
      expect(await texts(2, sent[3].id)).toEqual(["3", "2"]);
      expect(await texts(10, sent[1].id)).toEqual(["1"]);
      expect(await texts(10, sent[0].id)).toEqual([]);
    },
  ],
];

const gifts: Case[] = [
  [
    "the catalogue follows the shipped one by id; gifts received oldest first",
    async (r) => {
      await r.gifts.sync([
        { id: 2, slug: "bear", name: "Мишка", file: "bear.png" },
        { id: 1, slug: "rose", name: "Роза", file: "rose.png" },
      ]);
      // The second sync lacks the bear, yet the bear stays and can still be given below. Syncing
      // adds and updates by id but does not remove.
      await r.gifts.sync([{ id: 1, slug: "rose", name: "Красная роза", file: "rose2.png" }]);
      expect(await r.gifts.all()).toEqual([
        { id: 1, slug: "rose", name: "Красная роза", file: "rose2.png" },
        { id: 2, slug: "bear", name: "Мишка", file: "bear.png" },
      ]);
      expect(await r.gifts.findById(2)).toEqual({
        id: 2,
        slug: "bear",
        name: "Мишка",
        file: "bear.png",
      });
      expect(await r.gifts.findById(3)).toBeUndefined();
      const me = await member(r, 1);
      await r.gifts.give(me, 2);
      await r.gifts.give(me, 1);
      await r.gifts.give(me, 2);
      // The same gift given twice appears twice, in the order given; the rows are not merged per
      // gift.
      expect((await r.gifts.receivedBy(me)).map((g) => g.id)).toEqual([2, 1, 2]);
      expect(await r.gifts.countReceived(me)).toBe(3);
      expect(await r.gifts.countReceived(await member(r, 2))).toBe(0);
    },
  ],
];

/**
 * An arbitrary fixed moment in seconds. The safety methods take the time as an argument, so these
 * cases need no fake clock and can write times as offsets from it.
 */
const T0 = 1_800_000_000;
const lines = [{ from: "target" as const, text: "хам", timestamp: T0 - 5 }];

const safety: Case[] = [
  [
    "reports: only the first of a day per pair counts, even two at once; counting and open reporters",
    async (r) => {
      const [a, b, c, t] = [
        await member(r, 1),
        await member(r, 2),
        await member(r, 3),
        await member(r, 4),
      ];
      // The `at` parameter is the report's time in seconds and hides the clock helper of the same
      // name within this function.
      const report = (reporterId: number, at: number, reason: "spam" | "nudity" = "spam") =>
        r.safety.addReport(
          { reporterId, targetId: t, reason, callId: "call-1", lines, frameFile: null },
          at,
        );
      const first = await report(a, T0);
      expect(first).toEqual({
        id: first.id,
        reporter_id: a,
        target_id: t,
        reason: "spam",
        call_id: "call-1",
        chat_id: null,
        counts: 1,
        lines: JSON.stringify(lines),
        frame_file: null,
        created_at: T0,
        resolved_at: null,
        resolved_by: null,
        resolution: null,
      });
      // Ten seconds later and for another reason, but the same pair on the same day: it is stored
      // and does not count. The next one, a day and 20 seconds after the first, counts again.
      expect((await report(a, T0 + 10, "nudity")).counts).toBe(0);
      expect((await report(a, T0 + DAY + 20)).counts).toBe(1);
      const together = await Promise.all([report(b, T0 + 20), report(b, T0 + 21)]);
      expect(together.map((x) => x.counts).sort()).toEqual([0, 1]);
      // Many pairs at once, so that a missing lock shows rather than hides in lucky timing.
      const other = await member(r, 50);
      const reporters = await Promise.all(Array.from({ length: 12 }, (_, i) => member(r, 60 + i)));
      const pairs = await Promise.all(
        reporters.map((reporterId) =>
          Promise.all(
            [0, 1].map((k) =>
              r.safety.addReport(
                { reporterId, targetId: other, reason: "spam", lines: [], frameFile: null },
                T0 + k,
              ),
            ),
          ),
        ),
      );
      for (const both of pairs) expect(both.map((x) => x.counts).sort()).toEqual([0, 1]);
      await r.safety.addReport(
        { reporterId: c, targetId: t, reason: "nudity", chatId: 7, lines: [], frameFile: "f.jpg" },
        T0 + 30,
      );
      // All three reports by `a` are included, counting or not. The start is exclusive: from T0 +
      // 10 the report made at exactly that second drops out and only the one a day later remains.
      expect(await r.safety.reportsSentSince(a, T0 - 1)).toBe(3);
      expect(await r.safety.reportsSentSince(a, T0 + 10)).toBe(1);
      // People, not reports: a, b and c make 3, though `a` has two counting reports. From T0 + 25
      // the reports by `b` are too old, leaving `a` with the later report and `c`.
      expect(await r.safety.countingReportersSince(t, T0 - 1)).toBe(3);
      expect(await r.safety.countingReportersSince(t, T0 + 25)).toBe(2);
      // Here a report that doesn't count is included: `a` reported nudity at T0 + 10 with `counts`
      // 0 and is one of the two, next to `c`.
      expect(await r.safety.openReportersSince(t, "nudity", T0 - 1)).toBe(2);
      expect(await r.safety.openReportersSince(t, "spam", T0 + DAY)).toBe(1);
    },
  ],
  [
    "review: open targets newest first, their reports, resolution, the audit log",
    async (r) => {
      const [a, t1, t2, admin] = [
        await member(r, 1),
        await member(r, 2),
        await member(r, 3),
        await member(r, 4),
      ];
      const add = (targetId: number, at: number) =>
        r.safety.addReport(
          { reporterId: a, targetId, reason: "insults", lines, frameFile: null },
          at,
        );
      const r1 = await add(t1, T0);
      const r2 = await add(t1, T0 + 100);
      await add(t2, T0 + 50);
      // One entry per target, placed by its newest report: t1 has 100 and comes before t2 with 50,
      // although the first report on t1 is the oldest of the three.
      expect(await r.safety.openTargets(10)).toEqual([
        { target_id: t1, latest: T0 + 100 },
        { target_id: t2, latest: T0 + 50 },
      ]);
      expect(await r.safety.openTargets(1)).toHaveLength(1);
      expect((await r.safety.openReportsAbout(t1)).map((x) => x.id)).toEqual([r2.id, r1.id]);
      // Resolving closes every open report on the target in one call and returns how many it
      // closed. The second call finds none open and returns 0, so repeating it does no harm.
      expect(await r.safety.resolveAbout(t1, admin, "ban", T0 + 200)).toBe(2);
      expect(await r.safety.resolveAbout(t1, admin, "ban", T0 + 201)).toBe(0);
      expect(await r.safety.openReportsAbout(t1)).toEqual([]);
      expect(await r.safety.openTargets(10)).toEqual([{ target_id: t2, latest: T0 + 50 }]);
      expect(await r.safety.openReportersSince(t1, "insults", 0)).toBe(0);

      await r.safety.log(admin, "ban", t1, { minutes: 60, reason: "оскорбления" }, T0 + 200);
      await r.safety.log(admin, "unban", t1, {}, T0 + 300);
      await r.safety.log(admin, "resolve_dismiss", null, { closed: 1 }, T0 + 300);
      const log = await r.safety.listLog(10);
      // Two entries share T0 + 300, and the one written later comes first, so the order holds
      // within a second too. The target may be null for actions about no one in particular.
      expect(log.map((l) => [l.action, l.target_id, l.created_at])).toEqual([
        ["resolve_dismiss", null, T0 + 300],
        ["unban", t1, T0 + 300],
        ["ban", t1, T0 + 200],
      ]);
      expect(JSON.parse(log[2].detail)).toEqual({ minutes: 60, reason: "оскорбления" });
      expect(log[2]).toMatchObject({ admin_id: admin, action: "ban" });
      expect(await r.safety.listLog(1)).toHaveLength(1);
    },
  ],
  [
    "evidence expires: frames handed back once, lines dropped, reports kept",
    async (r) => {
      const [a, t] = [await member(r, 1), await member(r, 2)];
      const add = (at: number, frameFile: string | null) =>
        r.safety.addReport({ reporterId: a, targetId: t, reason: "nudity", lines, frameFile }, at);
      const old = await add(T0, "old.jpg");
      await add(T0 + 1, null);
      const fresh = await add(T0 + 100, "new.jpg");
      // Only reports older than the given time are touched, and the one without a frame adds
      // nothing to the list. The second call returns nothing because the first cleared the file
      // name: whoever calls must act on the names at once, as they aren't given again.
      expect(await r.safety.expireEvidence(T0 + 50)).toEqual(["old.jpg"]);
      expect(await r.safety.expireEvidence(T0 + 50)).toEqual([]);
      const left = await r.safety.openReportsAbout(t);
      expect(left.find((x) => x.id === old.id)).toMatchObject({ frame_file: null, lines: null });
      expect(left.find((x) => x.id === fresh.id)).toMatchObject({ frame_file: "new.jpg" });
    },
  ],
  [
    "blocks and reports keep a pair apart in both directions; blocking twice is one block; unblocking",
    async (r) => {
      // The members are created together, so their ids need not follow the VK ids. `Promise.all`
      // keeps the results in the order asked, which is what ties each name to its user.
      const [me, blocked, blocker, reported, reporter, stranger] = await Promise.all(
        [1, 2, 3, 4, 5, 6].map((v) => member(r, v)),
      );
      await r.safety.block(me, blocked, T0);
      await r.safety.block(me, blocked, T0 + 1);
      await r.safety.block(blocker, me, T0);
      await r.safety.addReport(
        { reporterId: me, targetId: reported, reason: "spam", lines: [], frameFile: null },
        T0,
      );
      await r.safety.addReport(
        { reporterId: reporter, targetId: me, reason: "spam", lines: [], frameFile: null },
        T0,
      );
      // Four different relations lead here: blocked by me, blocking me, reported by me, reporting
      // me. The checks after it are narrower: `blockedBetween` and `blockedAmong` ignore reports,
      // and `blockedBy` takes only the blocks this user set.
      expect([...(await r.safety.excludedPartners(me))].sort()).toEqual(
        [blocked, blocker, reported, reporter].sort(),
      );
      expect([...(await r.safety.excludedPartners(stranger))]).toEqual([]);
      expect(await r.safety.blockedBetween(blocked, me)).toBe(true);
      expect(await r.safety.blockedBetween(me, blocker)).toBe(true);
      expect(await r.safety.blockedBetween(me, reported)).toBe(false);
      expect(
        [...(await r.safety.blockedAmong(me, [stranger, blocker, blocked, reported]))].sort(),
      ).toEqual([blocked, blocker].sort());
      expect((await r.safety.blockedAmong(me, [])).size).toBe(0);
      expect([...(await r.safety.blockedBy(me, [blocker, blocked, stranger]))]).toEqual([blocked]);
      expect((await r.safety.blockedBy(me, [])).size).toBe(0);
      // Only the blocker lifts a block, and only their own.
      expect(await r.safety.unblock(me, blocker)).toBe(false);
      expect(await r.safety.unblock(me, blocked)).toBe(true);
      // The first unblocking removed the block completely although it was set twice. A second row
      // left behind would make this return true and keep the pair apart.
      expect(await r.safety.unblock(me, blocked)).toBe(false);
      expect(await r.safety.blockedBetween(me, blocked)).toBe(false);
      expect(await r.safety.blockedBetween(me, blocker)).toBe(true);
    },
  ],
];

/**
 * The keys become the titles of the test groups. A table of cases that isn't listed here is never
 * run.
 */
const contract: Record<string, Case[]> = {
  users,
  tokens,
  photos,
  cities,
  dating,
  dialogues,
  gifts,
  safety,
};

describe.each(drivers)("repositories on %s", (_driver, open) => {
  describe.each(Object.entries(contract))("%s", (_repo, cases) => {
    it.each(cases)("%s", async (_name, run) => {
      // Opened inside the test, not while the tests are being registered: PostgreSQL is running
      // only by now, and each case gets a database of its own, so cases can't see each other's
      // rows.
      const repos = await open();
      try {
        await run(repos);
      } finally {
        // In `finally`, so a failed expectation still releases the connections; otherwise they
        // would pile up on the shared PostgreSQL server.
        await repos.close();
      }
    });
  });
});

describe("the Postgres driver", () => {
  // Found from this file's own location, so the tests work from whatever folder they are started
  // in.
  const storage = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../src/storage");
  const sqlFiles = (dir: string) =>
    fs
      .readdirSync(dir)
      .filter((f) => f.endsWith(".sql"))
      .sort();

  it("replaces an idle connection the server cut, and reports it rather than failing", async () => {
    const url = await postgres.createDatabase();
    const errors: Error[] = [];
    // With `max: 1` the connection whose process id is read below is the one the pool keeps idle
    // and would use next. The handler matters: an `error` event that nobody listens to is thrown
    // by Node and would end the process.
    const pool = createPgPool(url, { max: 1, onError: (err) => errors.push(err) });
    const other = createPgPool(url, { max: 1 });
    try {
      const { rows } = await pool.query<{ pid: number }>("SELECT pg_backend_pid() AS pid");
      await other.query("SELECT pg_terminate_backend($1)", [rows[0].pid]);
      // The cut reaches the client some time after the other query returns, so the test waits for
      // the report. Only then does it query again, which has to open a new connection.
      await vi.waitFor(() => expect(errors).toHaveLength(1));
      expect((await pool.query("SELECT 1 AS one")).rows).toEqual([{ one: 1 }]);
    } finally {
      await Promise.all([pool.end(), other.end()]);
    }
  });

  it("migrates once when several processes start at once", async () => {
    const url = await postgres.createDatabase();
    // A pool of one connection each stands for a separate process: the three runs share nothing
    // but the database, so only a lock held there can keep them apart.
    const pools = [
      createPgPool(url, { max: 1 }),
      createPgPool(url, { max: 1 }),
      createPgPool(url, { max: 1 }),
    ];
    try {
      const runs = await Promise.all(pools.map((p) => migratePostgres(p)));
      const files = sqlFiles(path.join(storage, "pg/migrations"));
      // One run applies everything and the others wait and find nothing left to do. Which one wins
      // is open, hence the sorting. The flattened list below also proves that no step ran twice
      // and that they ran in file name order.
      expect(runs.map((applied) => applied.length).sort()).toEqual([0, 0, files.length]);
      expect(runs.flat()).toEqual(files);
      const { rows } = await pools[0].query("SELECT name FROM schema_migrations ORDER BY name");
      expect(rows.map((r) => r.name)).toEqual(files);
      expect(await migratePostgres(pools[1])).toEqual([]);
    } finally {
      await Promise.all(pools.map((p) => p.end()));
    }
  });

  it("has a migration step for each SQLite step and the same tables and columns", async () => {
    expect(sqlFiles(path.join(storage, "pg/migrations"))).toEqual(
      sqlFiles(path.join(storage, "migrations")),
    );
    const db = openDatabase(":memory:");
    const sqlite = db
      .prepare<[], { tbl: string; col: string }>(
        `SELECT m.name AS tbl, c.name AS col FROM sqlite_master m, pragma_table_info(m.name) c
         WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'`,
      )
      .all();
    db.close();
    const pool = createPgPool(await postgres.createDatabase(), { max: 1 });
    try {
      await migratePostgres(pool);
      const { rows } = await pool.query<{ tbl: string; col: string }>(
        `SELECT table_name::text AS tbl, column_name::text AS col FROM information_schema.columns
         WHERE table_schema = 'public'`,
      );
      // Sorted here rather than in SQL, because the two databases may collate text differently.
      // Only names are compared: a column whose type differs between the drivers passes this test.
      const columns = (list: { tbl: string; col: string }[]) =>
        list.map((c) => `${c.tbl}.${c.col}`).sort();
      expect(columns(rows)).toEqual(columns(sqlite));
    } finally {
      await pool.end();
    }
  });
});
