// Sign-in with VK: one button that starts the native authorization.

import { useEffect } from "react";
import { useSetAtom } from "jotai";
import { Button, Placeholder } from "@vkontakte/vkui";
import { Icon56LockOutline } from "@vkontakte/icons";
import { config } from "@/config";
import { mainStorage } from "@/lib/stores";
import { VKAuth } from "@/platform/vkAuth";
import { exchangeVkToken } from "./exchangeVkToken";

// Once per run of the app: when this module first loads.
VKAuth.initWithId({ id: config.vkAppId }).catch(() => {});

export default function SignInScreen() {
  const setMain = useSetAtom(mainStorage);
  useEffect(() => {
    // Kept when the screen hides: an authorization may finish while another view is shown.
    void VKAuth.addListener("vkAuthFinished", (event) => {
      void exchangeVkToken(event?.token).then((failure) => {
        if (failure !== null)
          setMain((main) => ({ ...main, snackbar: { text: failure, isError: true } }));
      });
    });
  }, [setMain]);

  return (
    <Placeholder
      stretched
      icon={<Icon56LockOutline />}
      title="Привет!"
      action={
        <Button size="l" onClick={() => void VKAuth.auth({ scope: ["offline"] }).catch(() => {})}>
          Войти через ВКонтакте
        </Button>
      }
    >
      Это мобильное приложение Zorvel <br />
      Для входа необходимо использовать аккаунт VK
    </Placeholder>
  );
}
