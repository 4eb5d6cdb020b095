// Binds the router to React and to the device back action.

import { createContext, useContext, useEffect, useState, type ReactNode } from "react";
import { browserPageHistory, type PageHistory } from "./pageHistory";
import {
  createScreenRouter,
  type AfterDeviceBack,
  type ScreenRouterStore,
} from "./createScreenRouter";
import type { RouteView } from "./routeStructure";

export const ScreenRouterContext = createContext<ScreenRouterStore | null>(null);

export function useScreenRouterStore(): ScreenRouterStore {
  const store = useContext(ScreenRouterContext);
  if (!store) throw new Error("router used outside ScreenRouter");
  return store;
}

export function ScreenRouter({
  structure,
  pageHistory = browserPageHistory,
  afterDeviceBack,
  children,
}: {
  structure: readonly RouteView[];
  pageHistory?: PageHistory;
  afterDeviceBack?: AfterDeviceBack;
  children: ReactNode;
}) {
  // Built and installed before any child renders, so screens find the history in place.
  const [store] = useState(() => createScreenRouter(structure, pageHistory, afterDeviceBack));
  useEffect(() => {
    const onPopState = () => store.deviceBack();
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [store]);
  return <ScreenRouterContext.Provider value={store}>{children}</ScreenRouterContext.Provider>;
}
