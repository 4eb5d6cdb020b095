import { describe, expect, it } from "vitest";
import { prettyLine } from "../src/logging";

const at = new Date(2026, 0, 2, 9, 5, 7).getTime();
const line = (fields: Record<string, unknown>) =>
  JSON.stringify({ level: 30, time: at, pid: 1, hostname: "h", reqId: "req-1", ...fields });

describe("the readable log", () => {
  it.each([
    ["a request line", line({ msg: "GET /health 200 0.4 ms" }), "09:05:07 GET /health 200 0.4 ms"],
    [
      "a warning with its fields",
      line({ level: 40, msg: "slow", ms: 12, who: "a" }),
      "09:05:07 WARN slow ms=12 who=a",
    ],
    ["text that is not JSON", "plain text", "plain text"],
  ])("shows %s on one line", (_name, json, expected) => {
    expect(prettyLine(json)).toBe(expected);
  });

  it("puts an error's stack under its line", () => {
    const out = prettyLine(
      line({
        level: 50,
        msg: "request failed",
        err: { message: "boom", stack: "Error: boom\n    at x" },
      }),
    );
    expect(out).toBe("09:05:07 ERROR request failed\nError: boom\n    at x");
  });
});
