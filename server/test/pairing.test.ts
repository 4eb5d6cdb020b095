/*
 * Checks pairing and age on fixed tables: `compatible` must answer alike in either order, while
 * `accepts` looks from one side only.
 */
import { describe, expect, it } from "vitest";
import { ageOf } from "../src/ages";
import { accepts, compatible } from "../src/pairing/matchRule";
import { FILTER_PAIRS, s } from "./fixtures/filterPairs";

describe("the pairing rule", () => {
  it.each(FILTER_PAIRS)("%s → %s", (_name, a, b, expected) => {
    expect(compatible(a, b)).toBe(expected);
    expect(compatible(b, a)).toBe(expected);
  });

  it("is one-sided in accepts", () => {
    expect(accepts(s(2, 1, 1, 0), s(1, 0, 1, 3))).toBe(true);
    expect(accepts(s(1, 0, 1, 3), s(2, 1, 1, 0))).toBe(false);
  });

  // Age rises on the birthday itself: 23 the day before, 24 on it. Missing or differently written
  // dates give null.
  it.each([
    ["2000-06-15", "2024-06-14", 23],
    ["2000-06-15", "2024-06-15", 24],
    ["2000-02-29", "2025-02-28", 24],
    [null, "2024-01-01", null],
    ["15.06.2000", "2024-01-01", null],
  ])("counts the age of %s on %s as %s", (birth, at, age) => {
    expect(ageOf(birth, new Date(`${at}T12:00:00Z`))).toBe(age);
  });
});
