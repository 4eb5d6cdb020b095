// Sign-in with VK: one button that starts the native authorization.

import { useEffect, useRef } from "react";
import { useSetAtom } from "@/lib/atoms";
import { Button, Placeholder } from "@vkontakte/vkui";
import { Icon56LockOutline } from "@vkontakte/icons";
import { config } from "@/config";
import { afterFirstPanel } from "@/lib/firstPanelShown";
import { mainStorage } from "@/lib/stores";
import type { VKAuthPlugin } from "@/platform/vkAuth";
import type { exchangeVkToken } from "./exchangeVkToken";

/** Held in a record: the plugin is a proxy that a promise would take for a thenable. */
type Loaded = { plugin: VKAuthPlugin; exchange: typeof exchangeVkToken };

let loading: Promise<Loaded> | undefined;

/**
 * The plugin with the wrapper's runtime under it, and the exchange with the backend's client, are
 * not needed to paint the screen: fetched behind the first panel (or by a press), and the plugin
 * prepared once per run of the app when they arrive.
 */
function vkAuth(): Promise<Loaded> {
  loading ??= Promise.all([import("@/platform/vkAuth"), import("./exchangeVkToken")]).then(
    ([{ VKAuth }, { exchangeVkToken }]) => {
      VKAuth.initWithId({ id: config.vkAppId }).catch(() => {});
      return { plugin: VKAuth, exchange: exchangeVkToken };
    },
    (err: unknown) => {
      // A failed download (offline) is tried again by the next press.
      loading = undefined;
      throw err;
    },
  );
  return loading;
}

export default function SignInScreen() {
  const setMain = useSetAtom(mainStorage);
  // Listens once per showing; a press after a failed load listens then.
  const listen = useRef<(() => Promise<Loaded>) | null>(null);
  useEffect(() => {
    let listening = false;
    const ready = () =>
      vkAuth().then((loaded) => {
        if (listening) return loaded;
        listening = true;
        // Kept when the screen hides: an authorization may finish while another view is shown.
        void loaded.plugin.addListener("vkAuthFinished", (event) => {
          void loaded.exchange(event?.token).then((failure) => {
            if (failure !== null)
              setMain((main) => ({ ...main, snackbar: { text: failure, isError: true } }));
          });
        });
        return loaded;
      });
    listen.current = ready;
    void afterFirstPanel()
      .then(ready)
      .catch(() => {});
  }, [setMain]);

  const signIn = () =>
    void (listen.current ?? vkAuth)()
      .then(({ plugin }) => plugin.auth({ scope: ["offline"] }))
      .catch(() => {});

  return (
    <Placeholder
      stretched
      icon={<Icon56LockOutline />}
      title="Привет!"
      action={
        <Button size="l" onClick={signIn}>
          Войти через ВКонтакте
        </Button>
      }
    >
      Это мобильное приложение Zorvel <br />
      Для входа необходимо использовать аккаунт VK
    </Placeholder>
  );
}
