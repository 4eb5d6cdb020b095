// Under the panel header, one connection notice at a time; laid over the top of the content so
// that neither the picture nor the controls move when it comes and goes. Part of the start bundle:
// it must show while there is no network to fetch anything with.

import { useAtomValue } from "@/lib/atoms";
import { MiniInfoCell } from "@vkontakte/vkui";
import { Icon20ErrorCircleOutline } from "@vkontakte/icons";
import { noticeLine } from "../../lib/connectionNotices";

export function NoticeLine() {
  const text = useAtomValue(noticeLine);
  if (text === null) return null;
  return (
    <div style={{ position: "relative", height: 0, zIndex: 3 }}>
      <div style={{ position: "absolute", left: 0, right: 0, top: 0 }}>
        <MiniInfoCell
          role="status"
          data-notice-line
          before={<Icon20ErrorCircleOutline />}
          textWrap="short"
          style={{ background: "var(--vkui--color_background_secondary)" }}
        >
          {text}
        </MiniInfoCell>
      </div>
    </div>
  );
}
