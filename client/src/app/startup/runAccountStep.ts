// Decides at start whether the user is signed in, and keeps the signed-in session alive.

import { connectionStorage } from "../../lib/connectionNotices";
import { preloadNoticeSnackbar } from "../layout/SnackbarHost";
import type { RealtimeSession, SessionSnapshot } from "../../lib/realtimeSession";
import { defaultUser, mainStorage, userStorage, type AppStore } from "../../lib/stores";
import { removeToken } from "../../lib/tokenStorage";
import { registerPeer } from "./registerPeer";
import { resyncLoaded } from "./resyncLoaded";

export const SESSION_EXPIRED_TEXT = "Сессия истекла, войдите снова";
export const REPLACED_TEXT = "Приложение открыто на другом устройстве";

export function runAccountStep(
  hasToken: boolean,
  {
    store,
    platform,
    session,
    toSignIn,
  }: { store: AppStore; platform: string; session: RealtimeSession; toSignIn: () => void },
): void {
  store.set(mainStorage, (main) => ({ ...main, isDesktop: false, platform }));
  if (!hasToken) return;
  store.set(mainStorage, (main) => ({ ...main, isAuth: true }));

  let expired = false;
  // A working-looking app on a dead token would spin forever: back to sign-in, saying why.
  const expire = () => {
    if (expired) return;
    expired = true;
    session.close("unauthorized");
    void removeToken().catch(() => {});
    store.set(userStorage, defaultUser());
    store.set(mainStorage, (main) => ({ ...main, isAuth: false }));
    toSignIn();
    // At start the notice's own module may still be on its way; its life begins once it can show.
    void preloadNoticeSnackbar().then(() =>
      store.set(mainStorage, (main) => ({
        ...main,
        snackbar: { text: SESSION_EXPIRED_TEXT, isError: true },
      })),
    );
  };
  let replaced = false;
  const followEnd = ({ ended }: SessionSnapshot) => {
    if (ended === "unauthorized") expire();
    if (ended === "replaced" && !replaced) {
      replaced = true;
      store.set(connectionStorage, (n) => ({ ...n, replaced: true }));
      void preloadNoticeSnackbar().then(() =>
        store.set(mainStorage, (main) => ({
          ...main,
          snackbar: { text: REPLACED_TEXT, isError: true },
        })),
      );
    }
  };
  session.subscribe(followEnd);
  // The handshake may have been refused before the first screen ran this step.
  followEnd(session.snapshot);
  session.onReestablished(() => resyncLoaded(store));
  registerPeer(session, store, { onExpired: expire });
}
