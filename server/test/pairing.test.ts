import { describe, expect, it } from "vitest";
import type { AgeBandCode, SexCode } from "@zorvel/protocol/codes";
import { accepts, ageOn, compatible, type Searcher } from "../src/pairing/matchRule";
import { createMemoryPool } from "../src/pairing/waitingPool";

const s = (
  sex: SexCode,
  band: Searcher["band"],
  wantSex: SexCode,
  wantAge: AgeBandCode,
): Searcher => ({ sex, band, wantSex, wantAge });

describe("the pairing rule", () => {
  it.each([
    // a: own sex, own band, wants sex, wants age | b: the same | paired?
    ["both want anyone", s(1, 0, 0, 3), s(2, 2, 0, 3), true],
    ["each is what the other wants", s(1, 0, 2, 1), s(2, 1, 1, 0), true],
    ["a wants a woman, b is a man", s(1, 0, 1, 3), s(2, 0, 0, 3), false],
    ["b's age filter excludes a", s(1, 0, 0, 3), s(2, 1, 0, 1), false],
    ["one-sided: a accepts b, b refuses a", s(2, 1, 1, 0), s(1, 0, 1, 3), false],
    ["a's sex unknown, b wants any sex", s(0, 1, 0, 3), s(2, 1, 0, 1), true],
    ["a's sex unknown, b wants a woman", s(0, 1, 0, 3), s(2, 1, 1, 3), false],
    ["a's age unknown, b wants any age", s(1, null, 0, 3), s(2, 2, 0, 3), true],
    ["a's age unknown, b wants 18–24", s(1, null, 0, 3), s(2, 2, 0, 0), false],
    ["same sex, both want it", s(1, 2, 1, 2), s(1, 2, 1, 2), true],
    ["33+ wants 33+, the other is 25–32", s(2, 2, 0, 2), s(1, 1, 0, 3), false],
  ])("%s → %s", (_name, a, b, expected) => {
    expect(compatible(a, b)).toBe(expected);
    expect(compatible(b, a)).toBe(expected);
  });

  it("is one-sided in accepts", () => {
    expect(accepts(s(2, 1, 1, 0), s(1, 0, 1, 3))).toBe(true);
    expect(accepts(s(1, 0, 1, 3), s(2, 1, 1, 0))).toBe(false);
  });

  it.each([
    ["2000-06-15", "2024-06-14", 23],
    ["2000-06-15", "2024-06-15", 24],
    ["2000-02-29", "2025-02-28", 24],
    [null, "2024-01-01", null],
    ["15.06.2000", "2024-01-01", null],
  ])("counts the age of %s on %s as %s", (birth, at, age) => {
    expect(ageOn(birth, new Date(`${at}T12:00:00Z`))).toBe(age);
  });
});

describe("the waiting pool", () => {
  const any = s(1, 0, 0, 3);
  const yes = () => true;

  it("pairs with the longest-waiting compatible user", () => {
    const pool = createMemoryPool();
    expect(pool.pair(1, s(2, 0, 2, 3), yes)).toBeUndefined(); // wants men only
    expect(pool.pair(2, any, yes)).toBeUndefined();
    expect(pool.pair(3, s(1, 1, 0, 3), yes)).toBe(2); // 1 wants a man: incompatible
    expect(pool.pair(4, any, yes)).toBeUndefined();
    expect(pool.pair(5, s(2, 1, 0, 3), yes)).toBe(1);
    expect(pool.pair(6, s(2, 1, 0, 3), yes)).toBe(4);
    expect(pool.size()).toBe(0);
  });

  it("looks across groups for the oldest", () => {
    const pool = createMemoryPool();
    // Three women who want men, in three age groups: none of them pairs with another.
    pool.pair(1, s(1, 2, 2, 3), yes);
    pool.pair(2, s(1, 1, 2, 3), yes);
    pool.pair(3, s(1, 0, 2, 3), yes);
    expect(pool.size()).toBe(3);
    expect(pool.pair(9, s(2, 1, 1, 3), yes)).toBe(1);
    expect(pool.pair(10, s(2, 0, 0, 3), yes)).toBe(2);
    expect(pool.pair(11, s(2, 0, 0, 0), yes)).toBe(3);
  });

  it("keeps one place per user, and the place when the filters stay", () => {
    const pool = createMemoryPool();
    pool.pair(1, s(1, 0, 2, 3), yes);
    pool.pair(2, s(1, 0, 2, 3), yes);
    pool.pair(1, s(1, 0, 2, 3), yes);
    expect(pool.size()).toBe(2);
    expect(pool.pair(3, s(2, 0, 1, 3), yes)).toBe(1);
  });

  it("moves a user whose filters changed and never pairs anyone with themself", () => {
    const pool = createMemoryPool();
    pool.pair(1, s(1, 0, 2, 3), yes);
    expect(pool.pair(1, any, yes)).toBeUndefined();
    expect(pool.size()).toBe(1);
    expect(pool.pair(2, s(2, 0, 2, 3), yes)).toBeUndefined(); // 1 now accepts, but 2 wants men
    expect(pool.pair(3, s(2, 0, 1, 3), yes)).toBe(1);
  });

  it("drops candidates that are no longer eligible", () => {
    const pool = createMemoryPool();
    const wantsMen = s(1, 0, 2, 3);
    pool.pair(1, wantsMen, yes);
    pool.pair(2, wantsMen, yes);
    expect(pool.pair(3, s(2, 0, 0, 3), (id) => id !== 1)).toBe(2);
    expect(pool.has(1)).toBe(false);
    expect(pool.size()).toBe(0);
  });

  it("forgets a user on remove", () => {
    const pool = createMemoryPool();
    pool.pair(1, any, yes);
    expect(pool.remove(1)).toBe(true);
    expect(pool.remove(1)).toBe(false);
    expect(pool.pair(2, any, yes)).toBeUndefined();
  });
});
