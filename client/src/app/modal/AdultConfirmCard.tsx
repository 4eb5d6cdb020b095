// Asked once of a user whose VK birth date has no year, before the first search or dating form.

import { useState } from "react";
import { useSetAtom, useStore } from "@/lib/atoms";
import { Button, ButtonGroup } from "@vkontakte/vkui";
import { Icon56LockOutline } from "@vkontakte/icons";
import { confirmAdult, dropPendingAdultAction, runPendingAdultAction } from "../../lib/adultGate";
import { mainStorage } from "../../lib/stores";
import { ModalCardFrame } from "./ModalCardFrame";
import type { ModalFrameCloseProps } from "./modalClose";

export function AdultConfirmCard(props: ModalFrameCloseProps) {
  const store = useStore();
  const setMain = useSetAtom(mainStorage);
  const [sending, setSending] = useState(false);
  const cancel = () => {
    dropPendingAdultAction();
    props.onClose();
  };
  const confirm = async () => {
    setSending(true);
    let confirmed = false;
    try {
      confirmed = await confirmAdult(store);
    } catch {
      dropPendingAdultAction();
      setMain((main) => ({
        ...main,
        snackbar: { text: "Нет связи с сервером, попробуйте ещё раз", isError: true },
      }));
    } finally {
      setSending(false);
    }
    props.onClose();
    if (confirmed) runPendingAdultAction();
  };
  return (
    <ModalCardFrame
      {...props}
      onClose={cancel}
      onDismiss={cancel}
      icon={<Icon56LockOutline />}
      title="Только для взрослых"
      subheader="Рулетка и анкеты доступны с 18 лет. Подтвердите, что вам уже исполнилось 18"
      actions={
        <ButtonGroup mode="vertical" gap="s" stretched>
          <Button
            size="l"
            mode="primary"
            stretched
            loading={sending}
            onClick={() => void confirm()}
          >
            Мне исполнилось 18 лет
          </Button>
          <Button size="l" mode="secondary" stretched onClick={cancel}>
            Отмена
          </Button>
        </ButtonGroup>
      }
    />
  );
}
