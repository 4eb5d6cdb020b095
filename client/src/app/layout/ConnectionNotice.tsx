// The kit's one-line cell for the notice line; a module of its own, since it is needed only once
// the connection is in trouble.

import { MiniInfoCell } from "@vkontakte/vkui";
import { Icon20ErrorCircleOutline } from "@vkontakte/icons";

export function ConnectionNotice({ text }: { text: string }) {
  return (
    <MiniInfoCell
      role="status"
      data-notice-line
      before={<Icon20ErrorCircleOutline />}
      textWrap="short"
      style={{ background: "var(--vkui--color_background_secondary)" }}
    >
      {text}
    </MiniInfoCell>
  );
}
