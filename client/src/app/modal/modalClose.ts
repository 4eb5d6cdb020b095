// How every modal frame tells its own close controls from the kit's other ways out.

import type { ModalPageCloseReason } from "@vkontakte/vkui";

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
