// Applies one action to the history and copies what the layout shows into the router state.

import type { ReactNode } from "react";
import type { RouterAction } from "./routerActions";
import type { RouterHistory } from "./RouterHistory";

export interface RouterState {
  activeView: string;
  activePanel: string;
  modal?: string;
  popout?: ReactNode;
  hash: string;
  /** Initial value only; the honoured flag lives in the history. */
  isBack: boolean;
}

export interface Router {
  history: RouterHistory | null;
  state: RouterState;
}

export const initialRouterState: RouterState = {
  activeView: "",
  activePanel: "",
  hash: "",
  isBack: true,
};

export function routerReducer(router: Router, action: RouterAction): Router {
  if (action.type === "ROUTER/INIT") {
    const history = action.payload;
    return {
      history,
      state: { ...router.state, activeView: history.activeView, activePanel: history.activePanel },
    };
  }
  const { history, state } = router;
  if (!history) return router;
  const at = (next: Partial<RouterState>): Router => ({ history, state: { ...state, ...next } });
  switch (action.type) {
    case "ROUTER/TO_POPOUT":
      history.setModal();
      return at({ popout: action.payload });
    case "ROUTER/TO_MODAL":
      history.setModal();
      return at({ modal: action.payload });
    case "ROUTER/TO_VIEW":
      if (!history.setActiveView(action.payload)) return router;
      return at({
        activeView: action.payload,
        activePanel: history.activePanel,
        hash: history.hash,
      });
    case "ROUTER/TO_PANEL":
      if (!history.setActivePanel(action.payload)) return router;
      return at({ activePanel: action.payload, hash: history.hash });
    case "ROUTER/TO_BACK":
      history.back();
      return at({
        activeView: history.activeView,
        activePanel: history.activePanel,
        hash: history.hash,
        modal: undefined,
        popout: undefined,
      });
    case "ROUTER/TO_HASH":
      history.toHash(action.payload);
      return at({
        hash: action.payload,
        activeView: history.activeView,
        activePanel: history.activePanel,
      });
    case "ROUTER/RESET_HISTORY":
      history.resetHistory();
      return router;
    case "ROUTER/SWITCH_BACK":
      history.switchBack();
      return router;
    default:
      return router;
  }
}
