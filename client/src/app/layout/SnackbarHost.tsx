// Shows the short notice of mainStorage for 2000 ms; a new notice replaces it and starts afresh.

import { useEffect, type ReactNode } from "react";
import { atom, useAtomValue, useSetAtom } from "jotai";
import { Snackbar } from "@vkontakte/vkui";
import { Icon16Cancel, Icon16Done } from "@vkontakte/icons";
import { mainStorage, type Snackbar as Notice } from "../stores";
import { useTabBarShown } from "./useTabBarShown";

export const SNACKBAR_LIFE_MS = 2000;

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

function Badge({ isError }: { isError: boolean }) {
  const Icon = isError ? Icon16Cancel : Icon16Done;
  return (
    <div
      data-testid="snackbar-badge"
      data-error={isError}
      style={{
        width: 24,
        height: 24,
        borderRadius: "50%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: "#fff",
        background: isError
          ? "var(--vkui--color_background_negative)"
          : "var(--vkui--color_background_accent)",
      }}
    >
      <Icon width={14} height={14} fill="#fff" />
    </div>
  );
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
        <Snackbar
          key={keyOf(notice)}
          duration={null}
          offsetY={tabBarShown ? "calc(48px + env(safe-area-inset-bottom, 0px))" : undefined}
          onClosed={closed}
          before={<Badge isError={notice.isError} />}
        >
          {notice.text}
        </Snackbar>
      )}
    </>
  );
}
