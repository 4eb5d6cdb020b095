// A modal card shown on its own, without the kit's modal root: the same elements and classes as
// the kit's card inside its root (the root's darkened background, the card's outlet, the focus
// trap, the card itself), the same ways out (Escape, a background tap, a swipe down, the card's
// dismiss control) and the same transitions. Left out is what only the root's other modals or
// text fields need: the root's bookkeeping, the on-screen keyboard watch, snap points and scrolling
// content in the swipe. The terms card of a first start is shown so, in far fewer bytes.

import { useEffect, useState, type ReactNode, type RefObject } from "react";
import {
  FocusTrap,
  ModalCardBase,
  useAdaptivityWithJSMediaQueries,
  usePlatform,
  useScrollLock,
} from "@vkontakte/vkui";
import { ModalOutlet } from "@vkui-internal/components/ModalOutlet/ModalOutlet.js";
import { VisuallyHiddenModalOverlay } from "@vkui-internal/components/ModalRoot/VisuallyHiddenModalOverlay/VisuallyHiddenModalOverlay.js";
import "@vkui-internal/components/ModalCard/ModalCard.module.css";
import "@vkui-internal/components/ModalOverlay/ModalOverlay.module.css";
import { useSwipeDown } from "./useSwipeDown";
import { useTransitionState, type TransitionState } from "./useTransitionState";

interface CardProps {
  id: string;
  open: boolean;
  /** Every way out but the card's own actions. */
  onDismiss: () => void;
  icon?: ReactNode;
  title?: ReactNode;
  description?: ReactNode;
  actions?: ReactNode;
}

const OVERLAY = "vkuiModalOverlay__";
const OVERLAY_BY_TRANSITION: Record<TransitionState, string> = {
  appear: "hostStateEnter",
  appearing: "hostStateEntering",
  appeared: "hostStateEntered",
  enter: "hostStateEnter",
  entering: "hostStateEntering",
  entered: "hostStateEntered",
  exit: "hostStateExit",
  exiting: "hostStateExiting",
  exited: "hostStateExited",
};
const CARD = "vkuiModalCard__";
const WIDTH_BY_PLATFORM: Record<string, string> = {
  vkcom: "hostMaxWidthS",
  ios: "hostMaxWidthM",
  android: "hostMaxWidthL",
};
const BY_TRANSITION: Record<string, string> = {
  appear: "hostStateEnter",
  appearing: "hostStateEntering",
  enter: "hostStateEnter",
  entering: "hostStateEntering",
  exiting: "hostStateExiting",
  exited: "hostStateExited",
};

/**
 * Mounted while open and until its closing has played, as the kit's card in its root; rendered in
 * place, as the kit's modal root renders under the app's root in its full mode (no portal).
 */
export function StandaloneModalCard(props: CardProps) {
  // The kit's darkened background of its modal root, which takes no taps itself.
  const [shade, backdrop, onShadeEnd] = useTransitionState<HTMLDivElement>(props.open);
  const [mounted, setMounted] = useState(props.open);
  if (props.open && !mounted) setMounted(true);
  const shadeClasses = [
    "host",
    "nonInteractive",
    "hostPositionFixed",
    OVERLAY_BY_TRANSITION[shade],
  ];
  return (
    <>
      <div
        ref={backdrop}
        aria-hidden="true"
        hidden={shade === "exited"}
        className={shadeClasses.map((name) => OVERLAY + name).join(" ")}
        onTransitionEnd={onShadeEnd}
      />
      {mounted && <Card {...props} backdrop={backdrop} onClosed={() => setMounted(false)} />}
    </>
  );
}

function Card({
  id,
  open,
  onDismiss,
  icon,
  title,
  description,
  actions,
  backdrop,
  onClosed,
}: CardProps & { backdrop: RefObject<HTMLDivElement | null>; onClosed: () => void }) {
  const platform = usePlatform();
  const { isDesktop } = useAdaptivityWithJSMediaQueries();
  const [state, ref, onTransitionEnd] = useTransitionState<HTMLDivElement>(open, onClosed);
  const opened = state === "appeared" || state === "entered";
  const hidden = state === "exited";
  // The lock measures the page, which inside the opening commit forces a layout; a frame later
  // the page is laid out already, and the opening task is that much shorter.
  const [locked, setLocked] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setLocked(!hidden));
    return () => cancelAnimationFrame(frame);
  }, [hidden]);
  useScrollLock(locked);
  const swipe = useSwipeDown({
    enabled: !isDesktop && !hidden,
    open,
    sheet: ref,
    backdrop,
    onDismiss,
  });
  const className = [
    "host",
    isDesktop ? "hostDesktop" : "hostMobile",
    WIDTH_BY_PLATFORM[platform],
    BY_TRANSITION[state],
  ]
    .filter(Boolean)
    .map((name) => CARD + name)
    .join(" ");
  return (
    <ModalOutlet
      hidden={hidden}
      isDesktop={isDesktop}
      onKeyDown={(event) => {
        if (opened && event.key === "Escape") onDismiss();
      }}
    >
      <VisuallyHiddenModalOverlay onClick={opened ? onDismiss : undefined} />
      <FocusTrap rootRef={ref} disabled={!opened || hidden}>
        <ModalCardBase
          id={id}
          aria-labelledby={`${id}-label`}
          titleId={`${id}-label`}
          tabIndex={-1}
          role="dialog"
          aria-modal="true"
          getRootRef={ref}
          className={className}
          onTransitionEnd={onTransitionEnd}
          {...swipe}
          icon={icon}
          title={title}
          description={description}
          actions={actions}
          onClose={onDismiss}
        />
      </FocusTrap>
    </ModalOutlet>
  );
}
