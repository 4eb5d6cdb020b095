// Shows the short notice of mainStorage for 2000 ms; a new notice replaces it and starts afresh.

import { Suspense, useEffect, type ReactNode } from "react";
import { atom, useAtomValue, useSetAtom } from "@/lib/atoms";
import { mainStorage, type Snackbar as Notice } from "../../lib/stores";
import { LoadBoundary, retryableLazy } from "./retryableLazy";
import { useTabBarShown } from "./useTabBarShown";

export const SNACKBAR_LIFE_MS = 2000;

const loadNoticeSnackbar = () => import("./NoticeSnackbar");
const NoticeSnackbar = retryableLazy(() =>
  loadNoticeSnackbar().then((m) => ({ default: m.NoticeSnackbar })),
);
/** Fetches the snackbar ahead of the first notice, so that the notice shows for its whole life. */
export function preloadNoticeSnackbar(): Promise<unknown> {
  return loadNoticeSnackbar().catch(() => undefined);
}

const noticeAtom = atom((get) => get(mainStorage).snackbar);

// Each written notice is a new record, so its identity tells a replacement from a re-render.
const noticeKeys = new WeakMap<Notice, number>();
let lastKey = 0;
function keyOf(notice: Notice): number {
  let key = noticeKeys.get(notice);
  if (key === undefined) {
    key = ++lastKey;
    noticeKeys.set(notice, key);
  }
  return key;
}

export function SnackbarHost({ children }: { children?: ReactNode }) {
  const notice = useAtomValue(noticeAtom);
  const setMain = useSetAtom(mainStorage);
  // The notice sits beside the layout, not inside it, so it keeps clear of the tab bar itself.
  const tabBarShown = useTabBarShown();

  useEffect(() => {
    if (notice.text === "") return;
    const clear = () =>
      setMain((main) =>
        main.snackbar === notice ? { ...main, snackbar: { text: "", isError: false } } : main,
      );
    const timer = setTimeout(clear, SNACKBAR_LIFE_MS);
    return () => clearTimeout(timer);
  }, [notice, setMain]);

  const closed = () =>
    setMain((main) =>
      main.snackbar === notice ? { ...main, snackbar: { text: "", isError: false } } : main,
    );

  return (
    <>
      {children}
      {notice.text !== "" && (
        <LoadBoundary quiet>
          <Suspense fallback={null}>
            <NoticeSnackbar
              key={keyOf(notice)}
              notice={notice}
              aboveTabBar={tabBarShown}
              onClosed={closed}
            />
          </Suspense>
        </LoadBoundary>
      )}
    </>
  );
}
