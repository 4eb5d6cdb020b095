// The terms card and the modal layer it opens in, as the shell loads them: the terms check fetches
// both at once, so that a first start does not wait for one and then the other, and opens the card
// once both are in, so that it shows at once instead of after a fallback (React holds content
// that arrives after a fallback back for its reveal throttle).

import { retryableLazy } from "../layout/retryableLazy";

export const ModalLayer = retryableLazy(() =>
  import("./ModalLayer").then((m) => ({ default: m.ModalLayer })),
);

export const TermsOfUseCard = retryableLazy(() =>
  import("./TermsOfUseCard").then((m) => ({ default: m.TermsOfUseCard })),
);
