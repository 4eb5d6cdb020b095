// The router's actions; each operation creates one and applies it at once.

import type { ReactNode } from "react";
import type { RouterHistory } from "./RouterHistory";

export type RouterAction =
  | { type: "ROUTER/TO_POPOUT"; payload: ReactNode }
  | { type: "ROUTER/TO_MODAL"; payload: string }
  | { type: "ROUTER/TO_VIEW"; payload: string }
  | { type: "ROUTER/TO_PANEL"; payload: string }
  | { type: "ROUTER/TO_BACK" }
  | { type: "ROUTER/TO_HASH"; payload: string }
  | { type: "ROUTER/INIT"; payload: RouterHistory }
  | { type: "ROUTER/RESET_HISTORY" }
  | { type: "ROUTER/SWITCH_BACK" };

export const toPopoutAction = (popout: ReactNode): RouterAction => ({
  type: "ROUTER/TO_POPOUT",
  payload: popout,
});
export const toModalAction = (modal: string): RouterAction => ({
  type: "ROUTER/TO_MODAL",
  payload: modal,
});
export const toViewAction = (view: string): RouterAction => ({
  type: "ROUTER/TO_VIEW",
  payload: view,
});
export const toPanelAction = (panel: string): RouterAction => ({
  type: "ROUTER/TO_PANEL",
  payload: panel,
});
export const toBackAction = (): RouterAction => ({ type: "ROUTER/TO_BACK" });
export const toHashAction = (fragment: string): RouterAction => ({
  type: "ROUTER/TO_HASH",
  payload: fragment,
});
export const routerInitAction = (history: RouterHistory): RouterAction => ({
  type: "ROUTER/INIT",
  payload: history,
});
export const resetHistoryAction = (): RouterAction => ({ type: "ROUTER/RESET_HISTORY" });
export const switchBackAction = (): RouterAction => ({ type: "ROUTER/SWITCH_BACK" });
