import type { ReactNode } from "react";
import { ModalCard } from "@vkontakte/vkui";
import { kitCloseHandler, type ModalFrameCloseProps } from "./modalClose";

export function ModalCardFrame({
  id,
  onClose,
  onDismiss,
  title = "",
  icon,
  subheader = "",
  actions,
  children,
}: ModalFrameCloseProps & {
  title?: ReactNode;
  icon?: ReactNode;
  subheader?: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <ModalCard
      id={id}
      onClose={kitCloseHandler({ id, onClose, onDismiss })}
      title={title}
      description={subheader}
      icon={icon}
      actions={actions}
    >
      {children}
    </ModalCard>
  );
}
