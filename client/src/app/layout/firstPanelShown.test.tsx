import { lazy } from "react";
import { screen } from "@testing-library/react";
import { View } from "@vkontakte/vkui";
import { renderWithProviders } from "../../../test/renderWithProviders";
import { firstPanelShown } from "../../lib/firstPanelShown";
import { PanelFrame } from "./PanelFrame";
import { untilIdle } from "../../../test/msw";

describe("firstPanelShown", () => {
  it("waits while the panel's content module loads and settles once the content is shown", async () => {
    let ready!: () => void;
    const loaded = new Promise<void>((resolve) => (ready = resolve));
    const Content = lazy(async () => {
      await loaded;
      return { default: () => <p>содержимое</p> };
    });
    let settled = false;
    void firstPanelShown.then(() => (settled = true));

    renderWithProviders(
      <View activePanel="auth">
        <PanelFrame id="auth" title="Авторизация">
          <Content />
        </PanelFrame>
      </View>,
    );
    await screen.findByText("Авторизация");
    await untilIdle();
    // The header alone is not the screen.
    expect(settled).toBe(false);

    ready();
    await screen.findByText("содержимое");
    await vi.waitFor(() => expect(settled).toBe(true));
  });
});
