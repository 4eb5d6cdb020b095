// The baseline of the initial-load benchmark: React and the UI kit, one panel with one button.
import "@vkontakte/vkui/dist/vkui.css";
import { createRoot } from "react-dom/client";
import {
  AdaptivityProvider,
  AppRoot,
  Button,
  ConfigProvider,
  Panel,
  PanelHeader,
  Placeholder,
  View,
} from "@vkontakte/vkui";

createRoot(document.getElementById("root")!).render(
  <ConfigProvider colorScheme="light">
    <AdaptivityProvider>
      <AppRoot mode="full">
        <View activePanel="hello">
          <Panel id="hello">
            <PanelHeader>Привет</PanelHeader>
            <Placeholder title="Привет!" action={<Button size="l">Войти</Button>}>
              Это приложение
            </Placeholder>
          </Panel>
        </View>
      </AppRoot>
    </AdaptivityProvider>
  </ConfigProvider>,
);
