// HTTP answered at the network boundary.

import { act, cleanup } from "@testing-library/react";
import { setupServer } from "msw/node";
import { afterAll, afterEach, beforeAll, vi } from "vitest";

export const API = "http://api.test/";

export const server = setupServer();

// Requests that unmounting sends (a search stopped, say) are answered by the test's own handlers:
// the handlers are reset only once those have been answered.
let tearingDown = false;
const sentOnTeardown = new Set<string>();
const open = new Set<string>();
server.events.on("request:start", ({ requestId }) => {
  open.add(requestId);
  if (tearingDown) sentOnTeardown.add(requestId);
});
server.events.on("request:end", ({ requestId }) => {
  open.delete(requestId);
  sentOnTeardown.delete(requestId);
});

const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Resolves once the app is idle: every request it sent has been answered and every promise chain
 * that was running (reading the token, handling an answer, rendering) has run out. What it has
 * not done by then, it does not do in answer to what the test did; timers are not waited for.
 */
export async function untilIdle(): Promise<void> {
  await act(async () => {
    // Two quiet turns in a row: a chain that reaches fetch in the first shows up by the second.
    for (let quiet = 0; quiet < 2;) {
      await turn();
      // On a fake clock, what is due now (the stand-in's own zero-delay steps) runs; the clock stays.
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
      quiet = open.size === 0 ? quiet + 1 : 0;
    }
  });
}

/** Call once at the top of a test file that answers HTTP. */
export function answerHttpInTests() {
  beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
  afterEach(async () => {
    tearingDown = true;
    cleanup();
    // setImmediate runs once the promise chains that unmounting started have run up to fetch.
    await new Promise((resolve) => setImmediate(resolve));
    await vi
      .waitFor(() => {
        if (sentOnTeardown.size > 0) throw new Error("requests sent on unmount still open");
      })
      .catch(() => {});
    tearingDown = false;
    sentOnTeardown.clear();
    server.resetHandlers();
  });
  afterAll(() => server.close());
}
