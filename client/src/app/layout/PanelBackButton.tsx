// The header's back control: a chunk of its own, since no first panel has one.

import { PanelHeaderBack } from "@vkontakte/vkui";

export function PanelBackButton({ onClick }: { onClick: () => void }) {
  return <PanelHeaderBack onClick={onClick} />;
}
