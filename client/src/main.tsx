import "@vkontakte/vkui/dist/vkui.css";
import { createRoot } from "react-dom/client";
import { AdaptivityProvider, AppRoot, ConfigProvider, Placeholder } from "@vkontakte/vkui";

createRoot(document.getElementById("root")!).render(
  <ConfigProvider colorScheme="light">
    <AdaptivityProvider>
      <AppRoot mode="full">
        <Placeholder title="Zorvel">Загрузка...</Placeholder>
      </AppRoot>
    </AdaptivityProvider>
  </ConfigProvider>,
);
