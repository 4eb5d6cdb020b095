import { useContext, useSyncExternalStore } from "react";
import { useAtomValue } from "@/lib/atoms";
import { ScreenRouterContext } from "../router/ScreenRouter";
import { getCallId, getIsAuth } from "../../lib/stores";

const noRouter = () => () => {};

/**
 * Signed in, and no call on screen: a pairing's call_id, even an absent one, hides the tabs while
 * the call panel is shown. They come back with the step back from it, in the same frame as the
 * roulette panel, not once the call panel has finished sliding away and released the call.
 */
export function useTabBarShown(): boolean {
  const callId = useAtomValue(getCallId);
  const isAuth = useAtomValue(getIsAuth);
  const router = useContext(ScreenRouterContext);
  const activePanel = useSyncExternalStore(
    router?.subscribe ?? noRouter,
    () => router?.getState().activePanel,
  );
  return isAuth && (callId === "" || (router !== null && activePanel !== "call"));
}
