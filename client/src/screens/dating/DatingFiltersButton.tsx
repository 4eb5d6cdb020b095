import { PanelHeaderButton } from "@vkontakte/vkui";
import { Icon28SlidersOutline } from "@vkontakte/icons";
import type { Navigation } from "@/lib/navigationTypes";

export default function DatingFiltersButton({ toModal }: Pick<Navigation, "toModal">) {
  return (
    <PanelHeaderButton aria-label="Фильтры" onClick={() => toModal("filtersDating")}>
      <Icon28SlidersOutline />
    </PanelHeaderButton>
  );
}
