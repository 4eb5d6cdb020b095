// The modals of the app; the router's modal id says which one is shown.

import { Fragment, Suspense, useState, type ReactNode } from "react";
import { ModalRoot } from "@vkontakte/vkui";
import { LoadBoundary, retryableLazy } from "../layout/retryableLazy";
import { AboutUserContent, CallFilters, DatingFiltersContent } from "../layout/screenModules";
import type { ModalId } from "../../lib/navigationTypes";
import { TermsOfUseCard } from "./termsOfUseCardModule";
import { dismissUnacceptedTerms, termsAccepted } from "./termsOfUse";

// Each card and the pages' frame is a chunk of its own, fetched the first time one of its modals
// opens: the terms card at a first start brings none of the others' code (pictures, radios,
// the page sheet).
const AboutUserCard = retryableLazy(() =>
  import("./AboutUserCard").then((m) => ({ default: m.AboutUserCard })),
);
const AdultConfirmCard = retryableLazy(() =>
  import("./AdultConfirmCard").then((m) => ({ default: m.AdultConfirmCard })),
);
const ReportCard = retryableLazy(() =>
  import("./ReportCard").then((m) => ({ default: m.ReportCard })),
);
const ModalPageFrame = retryableLazy(() =>
  import("./ModalPageFrame").then((m) => ({ default: m.ModalPageFrame })),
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
  // A modal is mounted from its first opening on, so that its closing can animate.
  const [opened, setOpened] = useState<ReadonlySet<string>>(() => new Set());
  if (modal && !opened.has(modal)) setOpened(new Set(opened).add(modal));
  const once = (id: string, element: ReactNode) =>
    opened.has(id) || modal === id ? (
      <LoadBoundary key={id} quiet>
        <Suspense fallback={null}>{element}</Suspense>
      </LoadBoundary>
    ) : (
      <Fragment key={id} />
    );
  // A background tap or a swipe closes the shown modal; before acceptance it also ends the app.
  const dismiss = () => {
    toBack();
    if (!termsAccepted()) dismissUnacceptedTerms(toModal);
  };
  const page = (id: string, title: string, content: ReactNode) =>
    once(
      id,
      <ModalPageFrame id={id} onClose={toBack} onDismiss={dismiss} title={title}>
        <LoadBoundary>
          <Suspense fallback={null}>{content}</Suspense>
        </LoadBoundary>
      </ModalPageFrame>,
    );
  return (
    <ModalRoot activeModal={modal ?? null}>
      {once("AboutUser", <AboutUserCard id="AboutUser" onClose={toBack} onDismiss={dismiss} />)}
      {page("filters", "Фильтры", <CallFilters />)}
      {page("aboutUser", "О пользователе", <AboutUserContent />)}
      {page("filtersDating", "Фильтры", <DatingFiltersContent />)}
      {once("TermsOfUse", <TermsOfUseCard id="TermsOfUse" toBack={toBack} onDismiss={dismiss} />)}
      {once("report", <ReportCard id="report" onClose={toBack} onDismiss={dismiss} />)}
      {once(
        "adultConfirm",
        <AdultConfirmCard id="adultConfirm" onClose={toBack} onDismiss={dismiss} />,
      )}
    </ModalRoot>
  );
}
