// A modal page with the close control where each platform puts it.

import type { ReactNode } from "react";
import { useAtomValue } from "@/lib/atoms";
import {
  Group,
  ModalPage,
  ModalPageHeader,
  PanelHeaderButton,
  PanelHeaderClose,
} from "@vkontakte/vkui";
import { Icon24Dismiss } from "@vkontakte/icons";
import { getIsDesktop, getPlatform } from "../../lib/stores";
import { kitCloseHandler, type ModalFrameCloseProps } from "./modalClose";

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
