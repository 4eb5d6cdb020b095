import { act, screen } from "@testing-library/react";
import { createStore } from "@/lib/atoms";
import { renderWithProviders } from "../../../test/renderWithProviders";
import { mainStorage } from "../../lib/stores";
import { SnackbarHost } from "./SnackbarHost";

function setUp() {
  const store = createStore();
  renderWithProviders(
    <SnackbarHost>
      <p>screen</p>
    </SnackbarHost>,
    { store },
  );
  // Async, so that the snackbar's own module (loaded lazily) is in before the test looks.
  const notify = (text: string, isError: boolean) =>
    act(async () => store.set(mainStorage, (m) => ({ ...m, snackbar: { text, isError } })));
  return { store, notify };
}

const badge = () => screen.getByTestId("snackbar-badge");

// The app fetches it after the first panel; here it is in before any notice.
beforeAll(() => import("./NoticeSnackbar"));
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("SnackbarHost", () => {
  it("shows nothing beside its children while the text is empty", () => {
    setUp();
    expect(screen.getByText("screen")).toBeInTheDocument();
    expect(screen.queryByTestId("snackbar-badge")).toBeNull();
  });

  it.each([
    [true, "--vkui--color_background_negative"],
    [false, "--vkui--color_background_accent"],
  ])("isError %s: a badge in %s, cleared after 2000 ms", async (isError, colour) => {
    const { store, notify } = setUp();
    await notify("Сохранено", isError);
    expect(screen.getByText("Сохранено")).toBeInTheDocument();
    expect(badge().style.background).toContain(colour);
    expect(badge().querySelector("svg")).toHaveAttribute("width", "14");
    act(() => vi.advanceTimersByTime(1999));
    expect(store.get(mainStorage).snackbar.text).toBe("Сохранено");
    act(() => vi.advanceTimersByTime(1));
    expect(store.get(mainStorage).snackbar).toEqual({ text: "", isError: false });
    expect(screen.queryByText("Сохранено")).toBeNull();
  });

  it("restarts the life when a notice replaces another, even with the same text", async () => {
    const { store, notify } = setUp();
    await notify("Ошибка", true);
    act(() => vi.advanceTimersByTime(1500));
    await notify("Ошибка", true);
    act(() => vi.advanceTimersByTime(1500));
    expect(store.get(mainStorage).snackbar.text).toBe("Ошибка");
    act(() => vi.advanceTimersByTime(500));
    expect(store.get(mainStorage).snackbar.text).toBe("");
  });
});
