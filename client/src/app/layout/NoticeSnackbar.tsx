// The kit's snackbar with the notice's badge; a module of its own, since notices come only after
// the first screen and the start need not carry it.

import { Snackbar } from "@vkontakte/vkui";
import { Icon16Cancel, Icon16Done } from "@vkontakte/icons";
import type { Snackbar as Notice } from "../../lib/stores";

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

export function NoticeSnackbar({
  notice,
  aboveTabBar,
  onClosed,
}: {
  notice: Notice;
  aboveTabBar: boolean;
  onClosed: () => void;
}) {
  return (
    <Snackbar
      duration={null}
      offsetY={aboveTabBar ? "calc(48px + env(safe-area-inset-bottom, 0px))" : undefined}
      onClosed={onClosed}
      before={<Badge isError={notice.isError} />}
    >
      {notice.text}
    </Snackbar>
  );
}
