// Every ban refusal the backend sends carries the ban; whoever made the request, the shell hears of it.

import type { ApiAnswer, BanInfo } from "@zorvel/protocol/records";

type Listener = (ban: BanInfo) => void;

let listener: Listener | null = null;

export function isBanInfo(value: unknown): value is BanInfo {
  const v = value as BanInfo | null | undefined;
  return typeof v?.until === "number" && Number.isFinite(v.until) && typeof v.reason === "string";
}

export function onBanRefusal(next: Listener | null): void {
  listener = next;
}

/** Passes on the ban of a "banned" refusal. */
export function noticeBanRefusal(answer: ApiAnswer<unknown> | null | undefined): void {
  if (answer?.error === "banned" && isBanInfo(answer.ban)) listener?.(answer.ban);
}
