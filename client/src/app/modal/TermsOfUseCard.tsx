// The gate at first start: accept, decline (the app ends) or dismiss (the app ends too).

import { Button, ButtonGroup, Link } from "@vkontakte/vkui";
import { Icon56ArticleOutline } from "@vkontakte/icons";
import { config } from "@/config";
import { exitApp } from "../nativeApp";
import { ModalCardFrame } from "./ModalCardFrame";
import { acceptTerms } from "./termsOfUse";

export function TermsOfUseCard({
  id,
  toBack,
  onDismiss,
}: {
  id: string;
  toBack: () => void;
  onDismiss: () => void;
}) {
  const close = () => {
    toBack();
    void exitApp();
  };
  return (
    <ModalCardFrame
      id={id}
      onClose={close}
      onDismiss={onDismiss}
      icon={<Icon56ArticleOutline />}
      title="Пользовательское соглашение"
      subheader={
        <>
          Перед началом использования приложения, пожалуйста,{" "}
          <Link href={config.termsUrl} target="_blank" rel="noopener noreferrer">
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
