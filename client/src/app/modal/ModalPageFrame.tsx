// A modal page with the close control where each platform puts it.

import type { ReactNode } from "react";
import { useAtomValue } from "jotai";
import {
  Group,
  ModalPage,
  ModalPageHeader,
  PanelHeaderButton,
  PanelHeaderClose,
  type ModalPageCloseReason,
} from "@vkontakte/vkui";
import { Icon24Dismiss } from "@vkontakte/icons";
import { getIsDesktop, getPlatform } from "../../lib/stores";

export interface ModalFrameCloseProps {
  id: string;
  /** The frame's own close controls. */
  onClose: () => void;
  /** The kit's own ways out (background tap, swipe, Escape); the close action when absent. */
  onDismiss?: () => void;
}

export function kitCloseHandler({ onClose, onDismiss }: ModalFrameCloseProps) {
  return (reason: ModalPageCloseReason) =>
    reason === "click-close-button" ? onClose() : (onDismiss ?? onClose)();
}

export function ModalPageFrame({
  id,
  onClose,
  onDismiss,
  title = "",
  children,
}: ModalFrameCloseProps & { title?: ReactNode; children?: ReactNode }) {
  const isDesktop = useAtomValue(getIsDesktop);
  const platform = useAtomValue(getPlatform);
  const phone = !isDesktop;
  return (
    <ModalPage
      id={id}
      // Fitted to the content: the kit's default half-screen sheet cuts the filters off on small
      // phones and leaves a blank half on tall ones.
      dynamicContentHeight
      onClose={kitCloseHandler({ id, onClose, onDismiss })}
      header={
        <ModalPageHeader
          before={phone && platform === "android" && <PanelHeaderClose onClick={onClose} />}
          after={
            phone &&
            platform === "ios" && (
              <PanelHeaderButton onClick={onClose} aria-label="Закрытие модального окна">
                <Icon24Dismiss />
              </PanelHeaderButton>
            )
          }
        >
          {title}
        </ModalPageHeader>
      }
    >
      <Group>{children}</Group>
    </ModalPage>
  );
}
