// The terms card as the shell loads it: the terms check fetches it and opens it once it is in, so
// that it shows at once instead of after a fallback (React holds content that arrives after a
// fallback back for its reveal throttle).

import { retryableLazy } from "../layout/retryableLazy";

export const TermsOfUseCard = retryableLazy(() =>
  import("./TermsOfUseCard").then((m) => ({ default: m.TermsOfUseCard })),
);

let markShown!: () => void;
const shown = new Promise<void>((resolve) => (markShown = resolve));

/** The card calls this once it is on screen. */
export function markTermsCardShown(): void {
  markShown();
}

/** The card's showing; a card that cannot show (a failure stands in for it) is not waited for long. */
export function termsCardShown(): Promise<void> {
  return Promise.race([shown, new Promise<void>((resolve) => setTimeout(resolve, 2000))]);
}
