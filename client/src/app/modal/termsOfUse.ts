// The terms-of-use gate: accepted once per device, kept in the web view's storage.

import { holdFirstScreen } from "../../lib/firstPanelShown";
import type { ModalId } from "../../lib/navigationTypes";
import { exitApp } from "../../platform/nativeApp";
import { TermsOfUseCard, termsCardShown } from "./termsOfUseCardModule";
import type { AfterDeviceBack } from "../router/createScreenRouter";

const TERMS_KEY = "termsOfUse";

export function termsAccepted(): boolean {
  return localStorage.getItem(TERMS_KEY) !== null;
}

export function acceptTerms(): void {
  localStorage.setItem(TERMS_KEY, "true");
}

/** Run once per start, before the account step. */
export function runTermsCheck(toModal: (modal: ModalId) => void): void {
  if (termsAccepted()) return;
  const open = () => {
    if (!termsAccepted()) toModal("TermsOfUse");
  };
  // The downloads behind the first screen wait for the card: it is what this start shows first.
  // A failed download opens the card all the same: the layer shows the failure and its retry.
  holdFirstScreen(
    TermsOfUseCard.preload().then(() => {
      open();
      return termsCardShown();
    }, open),
  );
}

/**
 * Closing the card before acceptance ends the app; where it cannot end (a browser), the card
 * comes back, so that no way of closing it is a way around the gate.
 */
export function dismissUnacceptedTerms(toModal: (modal: ModalId) => void): void {
  void exitApp().then((exited) => {
    if (!exited && !termsAccepted()) toModal("TermsOfUse");
  });
}

/**
 * A device back step that closes the card before acceptance is a dismissal: the app ends, and
 * where it cannot end the card comes back, so that the back action is no way around the gate.
 */
export const termsBackStep: AfterDeviceBack = (closedModal, ops) => {
  if (closedModal !== "TermsOfUse" || termsAccepted()) return;
  dismissUnacceptedTerms(ops.toModal);
};
