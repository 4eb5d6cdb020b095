// The router operations as screens receive them from the main layout.

import type { ReactNode } from "react";
import type { Snackbar } from "./stores";

export type ViewId = "auth" | "home" | "roulette" | "messages" | "profile" | "about";

export type PanelId =
  | "auth"
  | "home"
  | "updateDating"
  | "roulette"
  | "call"
  | "messages"
  | "conversation"
  | "profile"
  | "admin"
  | "about";

export type ModalId =
  | "AboutUser"
  | "filters"
  | "aboutUser"
  | "filtersDating"
  | "TermsOfUse"
  | "report"
  | "adultConfirm";

export interface Navigation {
  toView(view: ViewId): void;
  toPanel(panel: PanelId): void;
  toModal(modal: ModalId): void;
  toPopout(popout: ReactNode): void;
  toBack(): void;
  switchBack(): void;
  openPage(view: ViewId, panel: PanelId): void;
  toSnackbar(notice: Snackbar): void;
}
