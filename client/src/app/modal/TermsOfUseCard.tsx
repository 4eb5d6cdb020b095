// The gate at first start: accept, decline (the app ends) or dismiss (the app ends too).

import { useEffect } from "react";
import { Button, ButtonGroup, Link } from "@vkontakte/vkui";
import { Icon56ArticleOutline } from "@vkontakte/icons";
import { config } from "@/config";
import { exitApp } from "../../platform/nativeApp";
import { StandaloneModalCard } from "./StandaloneModalCard";
import { acceptTerms } from "./termsOfUse";
import { markTermsCardShown } from "./termsOfUseCardModule";

/**
 * Shown on its own, outside the kit's modal root, which only the other modals need: a first start
 * fetches none of it. `onDismiss`: the layer's dismissal, which ends the app before acceptance;
 * the card's own dismiss control (iOS) is one too.
 */
export function TermsOfUseCard({
  open,
  toBack,
  onDismiss,
}: {
  open: boolean;
  toBack: () => void;
  onDismiss: () => void;
}) {
  useEffect(markTermsCardShown, []);
  return (
    <StandaloneModalCard
      id="TermsOfUse"
      open={open}
      onDismiss={onDismiss}
      icon={<Icon56ArticleOutline />}
      title="Пользовательское соглашение"
      description={
        <>
          Перед началом использования приложения, пожалуйста,{" "}
          {/* Underlined: in a line of text the colour alone does not tell it apart. */}
          <Link
            href={config.termsUrl}
            target="_blank"
            rel="noopener noreferrer"
            style={{ textDecoration: "underline" }}
          >
            ознакомьтесь с нашими правилами и условиями
          </Link>
          .
        </>
      }
      actions={
        <ButtonGroup mode="horizontal" gap="s" stretched>
          <Button size="l" mode="secondary" stretched onClick={() => void exitApp()}>
            Отклонить
          </Button>
          <Button
            size="l"
            mode="primary"
            stretched
            onClick={() => {
              toBack();
              acceptTerms();
            }}
          >
            Принять
          </Button>
        </ButtonGroup>
      }
    />
  );
}
