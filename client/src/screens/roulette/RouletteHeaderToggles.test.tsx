import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createStore } from "@/lib/atoms";
import { getPreference, setPreference } from "@/platform/preferences";
import { mainStorage } from "@/lib/stores";
import { renderWithProviders } from "../../../test/renderWithProviders";
import { ONBOARDING_PREFERENCE } from "./onboardingTooltips";
import RouletteHeaderToggles from "./RouletteHeaderToggles";
import { untilIdle } from "../../../test/msw";

const MIC_TIP = "Вы можете включить\\выключить микрофон до начала звонка";
const CAMERA_TIP = "А здесь настроить отображение камеры";

const mic = () => screen.getByRole("button", { name: "Микрофон в звонке" });
const camera = () => screen.getByRole("button", { name: "Камера в звонке" });

describe("roulette header toggles", () => {
  it("flip the microphone and the camera of the next call", async () => {
    await setPreference(ONBOARDING_PREFERENCE, "true");
    const { store } = renderWithProviders(<RouletteHeaderToggles />);
    expect(mic()).toHaveAttribute("aria-pressed", "true");
    expect(camera()).toHaveAttribute("aria-pressed", "false");
    await userEvent.click(mic());
    await userEvent.click(camera());
    expect(store.get(mainStorage)).toMatchObject({ mic: false, video: true });
    expect(mic()).toHaveAttribute("aria-pressed", "false");
  });

  it("on a first start shows the microphone tip, then the camera tip, then stores that both were seen", async () => {
    const { store, unmount } = renderWithProviders(<RouletteHeaderToggles />);
    expect(await screen.findByText(MIC_TIP)).toBeInTheDocument();

    // A tap on the microphone closes its tip and still flips it.
    await userEvent.click(mic());
    expect(store.get(mainStorage).mic).toBe(false);
    expect(screen.queryByText(MIC_TIP)).not.toBeInTheDocument();
    expect(screen.getByText(CAMERA_TIP)).toBeInTheDocument();
    expect(await getPreference(ONBOARDING_PREFERENCE)).toBeNull();

    await userEvent.click(document.body);
    expect(screen.queryByText(CAMERA_TIP)).not.toBeInTheDocument();
    await waitFor(async () => expect(await getPreference(ONBOARDING_PREFERENCE)).toBe("true"));

    // Shown again in the same run: the preference is not read a second time.
    unmount();
    renderWithProviders(<RouletteHeaderToggles />, { store });
    await untilIdle();
    expect(screen.queryByText(MIC_TIP)).not.toBeInTheDocument();
  });

  it("keeps the sequence where it was while the panel is hidden and shown again", async () => {
    const store = createStore();
    const first = renderWithProviders(<RouletteHeaderToggles />, { store });
    await screen.findByText(MIC_TIP);
    await userEvent.click(document.body);
    first.unmount();
    renderWithProviders(<RouletteHeaderToggles />, { store });
    expect(screen.getByText(CAMERA_TIP)).toBeInTheDocument();
  });

  it.each(["true", "yes"])("shows no tip when the preference holds %s", async (value) => {
    await setPreference(ONBOARDING_PREFERENCE, value);
    renderWithProviders(<RouletteHeaderToggles />);
    await untilIdle();
    expect(screen.queryByText(MIC_TIP)).not.toBeInTheDocument();
    expect(screen.queryByText(CAMERA_TIP)).not.toBeInTheDocument();
  });
});
