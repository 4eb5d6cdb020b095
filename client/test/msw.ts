// HTTP answered at the network boundary.

import { cleanup } from "@testing-library/react";
import { setupServer } from "msw/node";
import { afterAll, afterEach, beforeAll, vi } from "vitest";

export const API = "http://api.test/";

export const server = setupServer();

// Requests that unmounting sends (a search stopped, say) are answered by the test's own handlers:
// the handlers are reset only once those have been answered.
let tearingDown = false;
const sentOnTeardown = new Set<string>();
server.events.on("request:start", ({ requestId }) => {
  if (tearingDown) sentOnTeardown.add(requestId);
});
server.events.on("request:end", ({ requestId }) => void sentOnTeardown.delete(requestId));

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
