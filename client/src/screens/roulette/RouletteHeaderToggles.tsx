import { useEffect } from "react";
import { useAtom, useAtomValue, useStore } from "@/lib/atoms";
import { PanelHeaderButton, Tooltip } from "@vkontakte/vkui";
import {
  Icon28MicrophoneAlt,
  Icon28MicrophoneSlashAlt,
  Icon28VideocamOutline,
  Icon28VideocamSlashOutline,
} from "@vkontakte/icons";
import { mainStorage } from "@/lib/stores";
import { advanceOnboarding, onboardingTooltips, readOnboardingOnce } from "./onboardingTooltips";

// At 200% zoom the kit's own width runs the tip off a narrow screen.
const TIP_MAX_WIDTH = "min(220px, calc(100vw - 32px))";

export default function RouletteHeaderToggles() {
  const [main, setMain] = useAtom(mainStorage);
  const tips = useAtomValue(onboardingTooltips);
  const store = useStore();
  const anyShown = tips.mic || tips.camera;

  useEffect(() => readOnboardingOnce(store), [store]);

  // Any tap on the page closes the tooltip shown, and still reaches what was tapped.
  useEffect(() => {
    if (!anyShown) return;
    const onTap = () => advanceOnboarding(store);
    document.addEventListener("click", onTap, true);
    return () => document.removeEventListener("click", onTap, true);
  }, [anyShown, store]);

  return (
    <>
      <Tooltip
        shown={tips.mic}
        disableTriggerOnFocus
        placement="bottom-start"
        maxWidth={TIP_MAX_WIDTH}
        description="Вы можете включить\выключить микрофон до начала звонка"
      >
        <PanelHeaderButton
          aria-label="Микрофон в звонке"
          aria-pressed={main.mic}
          onClick={() => setMain((m) => ({ ...m, mic: !m.mic }))}
        >
          {main.mic ? <Icon28MicrophoneAlt /> : <Icon28MicrophoneSlashAlt />}
        </PanelHeaderButton>
      </Tooltip>
      <Tooltip
        shown={tips.camera}
        disableTriggerOnFocus
        placement="bottom-start"
        maxWidth={TIP_MAX_WIDTH}
        description="А здесь настроить отображение камеры"
      >
        <PanelHeaderButton
          aria-label="Камера в звонке"
          aria-pressed={main.video}
          onClick={() => setMain((m) => ({ ...m, video: !m.video }))}
        >
          {main.video ? <Icon28VideocamOutline /> : <Icon28VideocamSlashOutline />}
        </PanelHeaderButton>
      </Tooltip>
    </>
  );
}
