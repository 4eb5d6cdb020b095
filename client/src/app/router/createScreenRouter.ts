// The router as a small external store: operations apply synchronously, one at a time.

import type { ReactNode } from "react";
import type { ModalId, PanelId, ViewId } from "../../lib/navigationTypes";
import type { PageHistory } from "./pageHistory";
import {
  resetHistoryAction,
  routerInitAction,
  switchBackAction,
  toBackAction,
  toHashAction,
  toModalAction,
  toPanelAction,
  toPopoutAction,
  toViewAction,
  type RouterAction,
} from "./routerActions";
import { initialRouterState, routerReducer, type Router, type RouterState } from "./routerReducer";
import { RouterHistory } from "./RouterHistory";
import type { RouteView } from "./routeStructure";

export interface RouterOperations {
  toView(view: ViewId): void;
  toPanel(panel: PanelId): void;
  toModal(modal: ModalId): void;
  toPopout(popout: ReactNode): void;
  toBack(): void;
  toHash(fragment: string): void;
  switchBack(): void;
  resetHistory(): void;
  routerInit(history: RouterHistory): void;
}

/** Runs after a device back step was honoured, with the modal that step closed. */
export type AfterDeviceBack = (closedModal: string | undefined, ops: RouterOperations) => void;

export interface ScreenRouterStore {
  getState(): RouterState;
  getHistory(): RouterHistory | null;
  subscribe(listener: () => void): () => void;
  dispatch(action: RouterAction): void;
  ops: RouterOperations;
  /** The device's back action (the page's popstate). */
  deviceBack(): void;
}

export function createScreenRouter(
  structure: readonly RouteView[],
  pageHistory: PageHistory,
  afterDeviceBack?: AfterDeviceBack,
): ScreenRouterStore {
  let router: Router = { history: null, state: initialRouterState };
  const listeners = new Set<() => void>();
  // Steps the router itself takes through the page history come back as popstate; skip them.
  let ownSteps = 0;
  const ownPageHistory: PageHistory = {
    push: (id) => pageHistory.push(id),
    go: (delta) => {
      ownSteps += 1;
      pageHistory.go(delta);
    },
  };

  const dispatch = (action: RouterAction) => {
    const next = routerReducer(router, action);
    if (next === router) return;
    router = next;
    for (const listener of [...listeners]) listener();
  };

  const ops: RouterOperations = {
    toView: (view) => dispatch(toViewAction(view)),
    toPanel: (panel) => dispatch(toPanelAction(panel)),
    toModal: (modal) => dispatch(toModalAction(modal)),
    toPopout: (popout) => dispatch(toPopoutAction(popout)),
    toBack: () => dispatch(toBackAction()),
    toHash: (fragment) => dispatch(toHashAction(fragment)),
    switchBack: () => dispatch(switchBackAction()),
    resetHistory: () => dispatch(resetHistoryAction()),
    routerInit: (history) => dispatch(routerInitAction(history)),
  };

  ops.routerInit(new RouterHistory(structure, ownPageHistory));

  return {
    getState: () => router.state,
    getHistory: () => router.history,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispatch,
    ops,
    deviceBack() {
      if (ownSteps > 0) {
        ownSteps -= 1;
        return;
      }
      const history = router.history;
      if (!history) return;
      if (!history.isBack) {
        // Ignored (during a call); put the spent entry back so that repeated presses
        // cannot walk the page out of its history and drop the call.
        pageHistory.push(history.activePanel);
        return;
      }
      const closedModal = router.state.modal;
      ops.toBack();
      afterDeviceBack?.(closedModal, ops);
    },
  };
}
