// The contract's schemas and their checks are a chunk of their own (the schema library is most of
// it): fetched after the first panel, or by the first request or event that needs it.

import type * as Checks from "@zorvel/protocol/checks";

export type Contract = typeof Checks;

let loaded: Contract | undefined;
let loading: Promise<Contract> | undefined;

export function loadContract(): Promise<Contract> {
  loading ??= import("@zorvel/protocol/checks").then(
    (m) => (loaded = m),
    (err: unknown) => {
      // A failed download (offline) is tried again by the next request.
      loading = undefined;
      throw err;
    },
  );
  return loading;
}

/** The contract when it has arrived, so received events can be handled in order without a wait. */
export const loadedContract = (): Contract | undefined => loaded;
