// From the outside in: the store container, adaptivity, the router, and the shell.

import { Provider } from "@/lib/atoms";
import { AdaptivityProvider } from "@vkontakte/vkui";
import { termsBackStep } from "../modal/termsOfUse";
import type { PageHistory } from "../router/pageHistory";
import { RouteStructure } from "../router/routeStructure";
import { ScreenRouter } from "../router/ScreenRouter";
import type { AppStore } from "../../lib/stores";
import { AppShell } from "./AppShell";

export function ShellRoot({
  store,
  hasToken,
  pageHistory,
}: {
  store: AppStore;
  hasToken: boolean;
  pageHistory?: PageHistory;
}) {
  return (
    <Provider store={store}>
      <AdaptivityProvider>
        <ScreenRouter
          structure={RouteStructure}
          pageHistory={pageHistory}
          afterDeviceBack={termsBackStep}
        >
          <AppShell hasToken={hasToken} />
        </ScreenRouter>
      </AdaptivityProvider>
    </Provider>
  );
}
