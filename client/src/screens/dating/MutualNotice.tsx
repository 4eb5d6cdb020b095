// The short notice of a mutual like, with the way into the new dialogue; a module of its own, so
// that the feed does not carry the kit's snackbar until a pair is made.

import { Snackbar } from "@vkontakte/vkui";
import { Icon28LikeFillRed } from "@vkontakte/icons";

export function MutualNotice({ onWrite, onClosed }: { onWrite: () => void; onClosed: () => void }) {
  return (
    <Snackbar
      before={<Icon28LikeFillRed />}
      action="Написать"
      onActionClick={onWrite}
      onClosed={onClosed}
      // The dating tabs always show the tab bar, which the notice keeps clear of.
      offsetY="calc(48px + env(safe-area-inset-bottom, 0px))"
    >
      Это взаимно!
    </Snackbar>
  );
}
