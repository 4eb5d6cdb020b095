// The kit's modal root with the app's modals but the terms card (which is shown on its own); the
// router's modal id says which one is shown.

import { Fragment, Suspense, useState, type ReactNode } from "react";
import { ModalRoot } from "@vkontakte/vkui";
import { LoadBoundary, retryableLazy } from "../layout/retryableLazy";
import { AboutUserContent, CallFilters, DatingFiltersContent } from "../layout/screenModules";

// Each card and the pages' frame is a chunk of its own, fetched the first time one of its modals
// opens: one modal brings none of the others' code (pictures, radios, the page sheet).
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

/** `onDismiss`: the layer's answer to the kit's own ways out (a background tap, a swipe). */
export function ModalRootLayer({
  modal,
  toBack,
  onDismiss: dismiss,
}: {
  modal: string | undefined;
  toBack: () => void;
  onDismiss: () => void;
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
      {once("report", <ReportCard id="report" onClose={toBack} onDismiss={dismiss} />)}
      {once(
        "adultConfirm",
        <AdultConfirmCard id="adultConfirm" onClose={toBack} onDismiss={dismiss} />,
      )}
    </ModalRoot>
  );
}
