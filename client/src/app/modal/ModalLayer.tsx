// The modals of the app; the router's modal id says which one is shown. The terms card is shown on
// its own, the others in the kit's modal root: each part is fetched the first time one of its
// modals opens, so a first start brings nothing of the root.

import { Suspense, useState } from "react";
import { LoadBoundary, retryableLazy } from "../layout/retryableLazy";
import type { ModalId } from "../../lib/navigationTypes";
import { TermsOfUseCard } from "./termsOfUseCardModule";
import { dismissUnacceptedTerms, termsAccepted } from "./termsOfUse";

const ModalRootLayer = retryableLazy(() =>
  import("./ModalRootLayer").then((m) => ({ default: m.ModalRootLayer })),
);

export function ModalLayer({
  modal,
  toBack,
  toModal,
}: {
  modal: string | undefined;
  toBack: () => void;
  toModal: (modal: ModalId) => void;
}) {
  const terms = modal === "TermsOfUse";
  // Each part is mounted from its first opening on, so that closing can animate.
  const [termsUsed, setTermsUsed] = useState(false);
  const [rootUsed, setRootUsed] = useState(false);
  if (terms && !termsUsed) setTermsUsed(true);
  if (modal && !terms && !rootUsed) setRootUsed(true);
  // A background tap or a swipe closes the shown modal; before acceptance it also ends the app.
  const dismiss = () => {
    toBack();
    if (!termsAccepted()) dismissUnacceptedTerms(toModal);
  };
  return (
    <>
      {rootUsed && (
        <LoadBoundary quiet>
          <Suspense fallback={null}>
            <ModalRootLayer modal={terms ? undefined : modal} toBack={toBack} onDismiss={dismiss} />
          </Suspense>
        </LoadBoundary>
      )}
      {termsUsed && (
        <LoadBoundary quiet>
          <Suspense fallback={null}>
            <TermsOfUseCard open={terms} toBack={toBack} onDismiss={dismiss} />
          </Suspense>
        </LoadBoundary>
      )}
    </>
  );
}
