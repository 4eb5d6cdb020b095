/*
 * Checks how a JSON log line becomes readable text, and what a logger bound to one request writes.
 * The first suite feeds hand-built JSON lines to the formatter and compares the whole resulting
 * string. The second uses a real Fastify logger whose stream parses each written line into an
 * array, so the assertions look at the fields that reach the output.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { prettyLine, requestLogger } from "../src/logging";

/**
 * Made from local date parts, so the expected 09:05:07 does not depend on the time zone of the
 * machine running the tests.
 */
const at = new Date(2026, 0, 2, 9, 5, 7).getTime();
/**
 * `fields` is spread last so that a case can replace a default: `level: 40` overrides 30 and the
 * line shows WARN.
 */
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

describe("a request's logger", () => {
  const capture = (level: string) => {
    const lines: Record<string, unknown>[] = [];
    const { log: logger } = Fastify({
      logger: { level, stream: { write: (s: string) => void lines.push(JSON.parse(s)) } },
    });
    return { lines, log: requestLogger(logger, { reqId: "req-7" }, {}) };
  };

  it("writes nothing below the server's level, and lines at it bound to the request", () => {
    const { lines, log } = capture("warn");
    log.info("GET /health 200 0.1 ms");
    log.debug({ detail: 1 }, "inner");
    log.error({ code: "x" }, "request failed");
    expect(lines).toEqual([
      expect.objectContaining({ level: 50, reqId: "req-7", code: "x", msg: "request failed" }),
    ]);
    expect(log.level).toBe("warn");
  });

  it("keeps the request's binding in children and after a level change", () => {
    const { lines, log } = capture("warn");
    log.child({ area: "uploads" }).warn("slow");
    // The logger starts at "warn", where the next info line would be dropped. Its appearance with
    // `reqId` shows that the new level took effect without losing the binding.
    log.level = "info";
    log.info("now logged");
    expect(lines).toEqual([
      expect.objectContaining({ reqId: "req-7", area: "uploads", msg: "slow" }),
      expect.objectContaining({ reqId: "req-7", msg: "now logged" }),
    ]);
  });
});
