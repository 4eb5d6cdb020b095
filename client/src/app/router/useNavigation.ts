// What the main layout hands to the screens: the router operations plus openPage and toSnackbar.

import { useMemo } from "react";
import { useSetAtom } from "@/lib/atoms";
import type { Navigation } from "../../lib/navigationTypes";
import { mainStorage } from "../../lib/stores";
import type { RouterOperations } from "./createScreenRouter";

export function useNavigation(router: RouterOperations): Navigation {
  const setMain = useSetAtom(mainStorage);
  const { toPanel, toView, toPopout, toModal, toBack, switchBack } = router;
  return useMemo(
    () => ({
      toPanel,
      toView,
      toPopout,
      toModal,
      toBack,
      switchBack,
      openPage(view, panel) {
        toView(view);
        toPanel(panel);
      },
      toSnackbar(notice) {
        setMain((main) => ({ ...main, snackbar: { text: notice.text, isError: notice.isError } }));
      },
    }),
    [toPanel, toView, toPopout, toModal, toBack, switchBack, setMain],
  );
}
