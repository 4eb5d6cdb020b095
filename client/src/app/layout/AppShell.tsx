// The root that start-up shows: appearance, the start steps, notices and the main layout.

import { useEffect, useRef, useState } from "react";
import { useStore } from "@/lib/atoms";
import { AppRoot, ConfigProvider, usePlatform } from "@vkontakte/vkui";
import { runTermsCheck } from "../modal/termsOfUse";
import { loadContract } from "../../lib/contract";
import { mainStorage } from "../../lib/stores";
import { useRouterOperations } from "../router/withRouter";
import { setStatusBarColor } from "../../platform/statusBar";
import { setThemeColor } from "../startup/themeColor";
import { afterFirstPanel } from "../../lib/firstPanelShown";
import { MainLayout } from "./MainLayout";
import { preloadBackButton } from "./PanelFrame";
import { preloadNoticeSnackbar, SnackbarHost } from "./SnackbarHost";
import type * as Services from "../startup/startServices";

type StartServices = typeof Services;

/** The start-up services' chunk; while it cannot be fetched, tried again as the network returns. */
function loadStartServices(): Promise<StartServices> {
  return import("../startup/startServices").catch(
    () =>
      new Promise<StartServices>((resolve) => {
        const again = () => {
          window.removeEventListener("online", again);
          clearTimeout(timer);
          resolve(loadStartServices());
        };
        window.addEventListener("online", again);
        const timer = setTimeout(again, 5000);
      }),
  );
}

type Appearance = "light" | "dark";

const DARK = "(prefers-color-scheme: dark)";
const LIGHT = "(prefers-color-scheme: light)";

export function AppShell({ hasToken }: { hasToken: boolean }) {
  // Operations only: a route change renders the main layout, not the providers around it.
  const { toModal, toView } = useRouterOperations();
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
    // Known before the first paint: a signed-in start shows its tab bar with the first panel.
    store.set(mainStorage, (main) => ({
      ...main,
      isDesktop: false,
      platform,
      ...(hasToken && { isAuth: true }),
    }));
    if (!hasToken) toView("auth");
    // The account step, the notices and the channel once the first screen is up; then the peer
    // client, a chunk of its own, which from then on takes in a partner's call even while the
    // call panel's own module is still on its way; then the snackbar, the header's back control
    // and the contract's checks: one download at a time behind the first screen.
    void afterFirstPanel()
      .then(loadStartServices)
      .then(({ startServices }) =>
        startServices(hasToken, { store, platform, toSignIn: () => toView("auth") }),
      )
      .then(() => import("../../lib/peerClient"))
      .then(preloadNoticeSnackbar, preloadNoticeSnackbar)
      .then(preloadBackButton)
      .then(loadContract)
      .catch(() => {});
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
