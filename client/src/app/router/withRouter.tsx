// Gives a component the router state and the router operations.

import { useSyncExternalStore, type ComponentType } from "react";
import type { RouterOperations } from "./createScreenRouter";
import type { RouterState } from "./routerReducer";
import { useScreenRouterStore } from "./ScreenRouter";

export interface WithRouterProps extends RouterOperations {
  router: RouterState;
}

export function useRouter(): WithRouterProps {
  const store = useScreenRouterStore();
  const router = useSyncExternalStore(store.subscribe, store.getState);
  return { router, ...store.ops };
}

/**
 * The router operations alone: stable for the router's life, so a component that only steps the
 * router does not render again on every step.
 */
export function useRouterOperations(): RouterOperations {
  return useScreenRouterStore().ops;
}

export function withRouter<P extends object>(
  Component: ComponentType<P & WithRouterProps>,
): ComponentType<Omit<P, keyof WithRouterProps>> {
  function Routed(props: Omit<P, keyof WithRouterProps>) {
    return <Component {...(props as P)} {...useRouter()} />;
  }
  Routed.displayName = `withRouter(${Component.displayName ?? Component.name})`;
  return Routed;
}
