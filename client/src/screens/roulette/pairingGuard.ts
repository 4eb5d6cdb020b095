// One guard for the whole app: a second "join-call" before the roulette screen is gone is dropped.

let set = false;

export const pairingGuard = {
  isSet: (): boolean => set,
  set(): void {
    set = true;
  },
  clear(): void {
    set = false;
  },
};
