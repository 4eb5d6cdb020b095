// Renders inside the same providers as the app, with a fresh store container per test.

import type { ReactElement, ReactNode } from "react";
import { render, type RenderOptions } from "@testing-library/react";
import { Provider, createStore } from "@/lib/atoms";
import { AdaptivityProvider, AppRoot, ConfigProvider } from "@vkontakte/vkui";
import type { AppStore } from "@/lib/stores";

export function Providers({ store, children }: { store: AppStore; children: ReactNode }) {
  return (
    <Provider store={store}>
      <ConfigProvider colorScheme="light" platform="android">
        <AdaptivityProvider>
          <AppRoot mode="full">{children}</AppRoot>
        </AdaptivityProvider>
      </ConfigProvider>
    </Provider>
  );
}

export function renderWithProviders(
  ui: ReactElement,
  { store = createStore(), ...options }: { store?: AppStore } & Omit<RenderOptions, "wrapper"> = {},
) {
  const result = render(ui, {
    wrapper: ({ children }) => <Providers store={store}>{children}</Providers>,
    ...options,
  });
  return { ...result, store };
}
