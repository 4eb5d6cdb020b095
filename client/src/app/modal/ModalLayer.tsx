// The modals of the app; the router's modal id says which one is shown.

import { Suspense } from "react";
import { ModalRoot } from "@vkontakte/vkui";
import { LoadBoundary } from "../layout/retryableLazy";
import { AboutUserContent, CallFilters, DatingFiltersContent } from "../layout/screenModules";
import type { ModalId } from "../../lib/navigationTypes";
import { AboutUserCard } from "./AboutUserCard";
import { AdultConfirmCard } from "./AdultConfirmCard";
import { ModalPageFrame } from "./ModalPageFrame";
import { ReportCard } from "./ReportCard";
import { TermsOfUseCard } from "./TermsOfUseCard";
import { dismissUnacceptedTerms, termsAccepted } from "./termsOfUse";

export function ModalLayer({
  modal,
  toBack,
  toModal,
}: {
  modal: string | undefined;
  toBack: () => void;
  toModal: (modal: ModalId) => void;
}) {
  // A background tap or a swipe closes the shown modal; before acceptance it also ends the app.
  const dismiss = () => {
    toBack();
    if (!termsAccepted()) dismissUnacceptedTerms(toModal);
  };
  const page = (id: string, title: string, content: React.ReactNode) => (
    <ModalPageFrame key={id} id={id} onClose={toBack} onDismiss={dismiss} title={title}>
      <LoadBoundary>
        <Suspense fallback={null}>{content}</Suspense>
      </LoadBoundary>
    </ModalPageFrame>
  );
  return (
    <ModalRoot activeModal={modal ?? null}>
      <AboutUserCard id="AboutUser" onClose={toBack} onDismiss={dismiss} />
      {page("filters", "Фильтры", <CallFilters />)}
      {page("aboutUser", "О пользователе", <AboutUserContent />)}
      {page("filtersDating", "Фильтры", <DatingFiltersContent />)}
      <TermsOfUseCard id="TermsOfUse" toBack={toBack} onDismiss={dismiss} />
      <ReportCard id="report" onClose={toBack} onDismiss={dismiss} />
      <AdultConfirmCard id="adultConfirm" onClose={toBack} onDismiss={dismiss} />
    </ModalRoot>
  );
}
