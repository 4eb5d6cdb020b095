import { useAtomValue } from "jotai";
import { getCallId, getIsAuth } from "../stores";

/** Signed in, and no call in progress: a pairing's call_id, even an absent one, hides the tabs. */
export function useTabBarShown(): boolean {
  const callId = useAtomValue(getCallId);
  const isAuth = useAtomValue(getIsAuth);
  return callId === "" && isAuth;
}
