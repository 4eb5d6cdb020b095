// The modal layer under a real screen router, for tests of the cards it holds.

import { act } from "@testing-library/react";
import { ModalLayer } from "@/app/modal/ModalLayer";
import type { ModalId } from "@/lib/navigationTypes";
import type { PageHistory } from "@/app/router/pageHistory";
import { RouteStructure } from "@/app/router/routeStructure";
import { ScreenRouter } from "@/app/router/ScreenRouter";
import { useRouter, type WithRouterProps } from "@/app/router/withRouter";
import type { AppStore } from "@/lib/stores";
import { renderWithProviders } from "./renderWithProviders";

/** Renders the layer with the terms accepted; `open` shows a modal, `modal` tells the shown one. */
export function renderModalLayer(store: AppStore) {
  localStorage.setItem("termsOfUse", "true");
  let router!: WithRouterProps;
  function Host() {
    router = useRouter();
    return (
      <ModalLayer modal={router.router.modal} toBack={router.toBack} toModal={router.toModal} />
    );
  }
  const pageHistory: PageHistory = { push: () => {}, go: () => {} };
  renderWithProviders(
    <ScreenRouter structure={RouteStructure} pageHistory={pageHistory}>
      <Host />
    </ScreenRouter>,
    { store },
  );
  return {
    toModal: (modal: ModalId) => router.toModal(modal),
    open: (modal: ModalId) => act(() => router.toModal(modal)),
    modal: () => router.router.modal,
  };
}
