// The gate at first start: accept, decline (the app ends) or dismiss (the app ends too).

import { useEffect } from "react";
import { Button, ButtonGroup, Link } from "@vkontakte/vkui";
import { Icon56ArticleOutline } from "@vkontakte/icons";
import { config } from "@/config";
import { exitApp } from "../../platform/nativeApp";
import { ModalCardFrame } from "./ModalCardFrame";
import { acceptTerms } from "./termsOfUse";
import { markTermsCardShown } from "./termsOfUseCardModule";

/** `onDismiss`: the layer's dismissal, which ends the app before acceptance. */
export function TermsOfUseCard({
  id,
  toBack,
  onDismiss,
}: {
  id: string;
  toBack: () => void;
  onDismiss: () => void;
}) {
  useEffect(markTermsCardShown, []);
  return (
    <ModalCardFrame
      id={id}
      // Its own close control (iOS) is a dismissal too.
      onClose={onDismiss}
      onDismiss={onDismiss}
      icon={<Icon56ArticleOutline />}
      title="Пользовательское соглашение"
      subheader={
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
