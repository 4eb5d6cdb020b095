// The root that start-up shows: appearance, the start steps, notices and the main layout.

import { useEffect, useRef, useState } from "react";
import { useStore } from "jotai";
import { AppRoot, ConfigProvider, usePlatform } from "@vkontakte/vkui";
import { runTermsCheck } from "../modal/termsOfUse";
import { watchOffline } from "../../lib/connectionNotices";
import { loadContract } from "../../lib/contract";
import { watchNetwork } from "../../platform/networkStatus";
import { getRealtimeSession, getRealtimeSocket } from "../../lib/realtimeSocket";
import { withRouter, type WithRouterProps } from "../router/withRouter";
import { registerBanWatch } from "../startup/registerBanWatch";
import { registerNotices } from "../startup/registerNotices";
import { runAccountStep } from "../startup/runAccountStep";
import { setStatusBarColor } from "../../platform/statusBar";
import { setThemeColor } from "../startup/themeColor";
import { afterFirstPanel } from "../../lib/firstPanelShown";
import { MainLayout } from "./MainLayout";
import { preloadBackButton } from "./PanelFrame";
import { retryLoadsWhenBack } from "./retryableLazy";
import { preloadNoticeSnackbar, SnackbarHost } from "./SnackbarHost";

type Appearance = "light" | "dark";

const DARK = "(prefers-color-scheme: dark)";
const LIGHT = "(prefers-color-scheme: light)";

function AppShellView({ hasToken, toModal, toView }: WithRouterProps & { hasToken: boolean }) {
  const [appearance, setAppearance] = useState<Appearance>("light");
  const platform = usePlatform();
  const store = useStore();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    if (window.matchMedia(DARK).matches) {
      void setStatusBarColor("#19191a");
      setAppearance("dark");
    } else if (window.matchMedia(LIGHT).matches) {
      setAppearance("light");
      void setStatusBarColor("#fff");
    }
    runTermsCheck(toModal);
    // The peer client is a chunk of its own, fetched once the first screen is up so that it does
    // not hold that screen back; from then on it takes in a partner's call even while the call
    // panel's own module is still on its way.
    const peer = afterFirstPanel().then(() => import("../../lib/peerClient"));
    // Then the snackbar, the header's back control and the contract's checks: one download at a
    // time behind the first screen.
    void peer
      .then(preloadNoticeSnackbar, preloadNoticeSnackbar)
      .then(preloadBackButton)
      .then(loadContract)
      .catch(() => {});
    const session = getRealtimeSession();
    watchOffline(session, store, watchNetwork);
    retryLoadsWhenBack(session, watchNetwork);
    runAccountStep(hasToken, { store, platform, session, toSignIn: () => toView("auth") });
    if (!hasToken) toView("auth");
    registerNotices(getRealtimeSocket(), store);
    registerBanWatch(getRealtimeSocket(), store);
  }, [hasToken, platform, store, toModal, toView]);

  useEffect(() => setThemeColor(appearance), [appearance]);

  useEffect(() => {
    const dark = window.matchMedia(DARK);
    const follow = (event: MediaQueryListEvent) => setAppearance(event.matches ? "dark" : "light");
    dark.addEventListener("change", follow);
    return () => dark.removeEventListener("change", follow);
  }, []);

  return (
    <ConfigProvider colorScheme={appearance} locale="ru">
      <AppRoot mode="full">
        {/* The whole app is the page's main landmark; the wrapper takes no box of its own. */}
        <main style={{ display: "contents" }}>
          <SnackbarHost>
            <MainLayout isDesktop={false} />
          </SnackbarHost>
        </main>
      </AppRoot>
    </ConfigProvider>
  );
}

export const AppShell = withRouter(AppShellView);
