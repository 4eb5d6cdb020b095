// The terms-of-use gate: accepted once per device, kept in the web view's storage.

import type { ModalId } from "../navigationTypes";
import { exitApp } from "../nativeApp";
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
  if (!termsAccepted()) toModal("TermsOfUse");
}

/**
 * A device back step that closes the card before acceptance is a dismissal: the app ends, and
 * where it cannot end the card comes back, so that the back action is no way around the gate.
 */
export const termsBackStep: AfterDeviceBack = (closedModal, ops) => {
  if (closedModal !== "TermsOfUse" || termsAccepted()) return;
  void exitApp().then((exited) => {
    if (!exited) ops.toModal("TermsOfUse");
  });
};
