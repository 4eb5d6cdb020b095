import { useRef } from "react";
import { useAtomValue, useStore } from "@/lib/atoms";
import { PanelHeaderButton } from "@vkontakte/vkui";
import { Icon28CameraOutline, Icon28CameraSlashOutline } from "@vkontakte/icons";
import type { UserSettings } from "@zorvel/protocol/records";
import type { Navigation } from "@/lib/navigationTypes";
import { saveSetting } from "./api";
import { userStorage } from "@/lib/stores";

type DisplayAvatar = UserSettings["display_avatar"];

export default function AvatarDisplayButton({ toSnackbar }: Pick<Navigation, "toSnackbar">) {
  const store = useStore();
  const shown = Boolean(useAtomValue(userStorage).settings?.display_avatar);
  // What the backend last confirmed, and which toggle is the latest: only the latest one's
  // failure rolls back, and it rolls back to what the backend really holds.
  const confirmed = useRef<DisplayAvatar | undefined>(undefined);
  const latest = useRef(0);

  const write = (value: DisplayAvatar) =>
    store.set(userStorage, (prev) => ({
      ...prev,
      settings: { ...prev.settings, display_avatar: value },
    }));

  const toggle = () => {
    const current = store.get(userStorage).settings?.display_avatar ?? false;
    if (latest.current === 0) confirmed.current = current;
    const next = !current;
    const attempt = ++latest.current;
    const sent = saveSetting({ display_avatar: next });

    toSnackbar({
      text: `Теперь Ваш аватар ${next ? "" : "не "}будет отображаться в звонке`,
      isError: false,
    });
    write(next);

    const settle = (accepted: boolean) => {
      if (accepted) confirmed.current = next;
      if (attempt !== latest.current) return;
      latest.current = 0;
      if (accepted) return;
      write(confirmed.current ?? current);
      toSnackbar({ text: "Не удалось изменить настройку, попробуйте ещё раз", isError: true });
    };
    sent.then(
      (answer) => settle(answer.response === true),
      () => settle(false),
    );
  };

  return (
    <PanelHeaderButton
      aria-label={shown ? "Скрыть аватар в звонке" : "Показывать аватар в звонке"}
      onClick={toggle}
    >
      {shown ? <Icon28CameraOutline /> : <Icon28CameraSlashOutline />}
    </PanelHeaderButton>
  );
}
