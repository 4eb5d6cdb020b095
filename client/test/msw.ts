// HTTP answered at the network boundary.

import { setupServer } from "msw/node";
import { afterAll, afterEach, beforeAll } from "vitest";

export const API = "http://api.test/";

export const server = setupServer();

/** Call once at the top of a test file that answers HTTP. */
export function answerHttpInTests() {
  beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
  afterEach(() => server.resetHandlers());
  afterAll(() => server.close());
}
