// Decides at start whether the user is signed in, and keeps the signed-in session alive.

import { connectionStorage } from "../connectionNotices";
import { preloadNoticeSnackbar } from "../layout/SnackbarHost";
import type { RealtimeSession } from "../realtimeSession";
import { defaultUser, mainStorage, userStorage, type AppStore } from "../stores";
import { removeToken } from "../tokenStorage";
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
  session.subscribe(({ ended }) => {
    if (ended === "unauthorized") expire();
    if (ended === "replaced") {
      store.set(connectionStorage, (n) => ({ ...n, replaced: true }));
      void preloadNoticeSnackbar().then(() =>
        store.set(mainStorage, (main) => ({
          ...main,
          snackbar: { text: REPLACED_TEXT, isError: true },
        })),
      );
    }
  });
  session.onReestablished(() => resyncLoaded(store));
  registerPeer(session, store, { onExpired: expire });
}
