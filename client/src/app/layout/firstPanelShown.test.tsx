import { lazy } from "react";
import { screen } from "@testing-library/react";
import { View } from "@vkontakte/vkui";
import { renderWithProviders } from "../../../test/renderWithProviders";
import { afterFirstPanel, firstPanelShown, holdFirstScreen } from "../../lib/firstPanelShown";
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

  it("holds what waits behind the first screen until a hold (a first start's terms card) settles", async () => {
    // The panel of the case above is shown already.
    await firstPanelShown;
    let release!: () => void;
    holdFirstScreen(new Promise<void>((resolve) => (release = resolve)));
    let after = false;
    void afterFirstPanel().then(() => (after = true));
    await untilIdle();
    expect(after).toBe(false);
    release();
    await vi.waitFor(() => expect(after).toBe(true));
  });
});
