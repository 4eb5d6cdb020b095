// The search the waiting alert stands for; settled once by exactly one of cancel, back step or pairing.

export interface WaitingSearch {
  settled: boolean;
}

let current: WaitingSearch | null = null;

export const waitingSearch = {
  begin(): WaitingSearch {
    current = { settled: false };
    return current;
  },
  isWaiting: (): boolean => current !== null && !current.settled,
  /** A pairing ends the search on the backend: the alert goes without a DELETE. */
  settleByPairing(): void {
    if (current) current.settled = true;
    current = null;
  },
};
