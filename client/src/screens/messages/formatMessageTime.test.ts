process.env.TZ = "Europe/Moscow";

import { formatMessageTime } from "./formatMessageTime";

const at = (iso: string) => Math.floor(new Date(iso).getTime() / 1000);

describe("formatMessageTime", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-03-15T18:30:00+03:00"));
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ["today, single-digit hour and minute", "2026-03-15T09:05:00+03:00", "09:05"],
    ["today at midnight", "2026-03-15T00:00:00+03:00", "00:00"],
    ["today just before midnight", "2026-03-15T23:59:59+03:00", "23:59"],
    ["yesterday", "2026-03-14T23:59:00+03:00", "14.03"],
    ["the same day and month of an earlier year", "2024-03-15T07:45:00+03:00", "07:45"],
    ["single-digit day and month", "2026-01-05T12:00:00+03:00", "05.01"],
    ["two-digit day and month", "2025-12-31T12:00:00+03:00", "31.12"],
    ["the same day of another month", "2026-02-15T12:00:00+03:00", "15.02"],
    // 21:30 UTC on the 14th is already the 15th in local time
    ["a time whose UTC date is yesterday", "2026-03-14T21:30:00Z", "00:30"],
  ])("%s", (_case, iso, label) => {
    expect(formatMessageTime(at(iso))).toBe(label);
  });

  it("reads the current date each time", () => {
    const t = at("2026-03-15T09:05:00+03:00");
    expect(formatMessageTime(t)).toBe("09:05");
    vi.setSystemTime(new Date("2026-03-16T00:00:01+03:00"));
    expect(formatMessageTime(t)).toBe("15.03");
  });
});
