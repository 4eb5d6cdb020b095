import { act, screen } from "@testing-library/react";
import { createStore } from "jotai";
import { renderWithProviders } from "../../../test/renderWithProviders";
import { mainStorage } from "../stores";
import { SnackbarHost } from "./SnackbarHost";

function setUp() {
  const store = createStore();
  renderWithProviders(
    <SnackbarHost>
      <p>screen</p>
    </SnackbarHost>,
    { store },
  );
  const notify = (text: string, isError: boolean) =>
    act(() => store.set(mainStorage, (m) => ({ ...m, snackbar: { text, isError } })));
  return { store, notify };
}

const badge = () => screen.getByTestId("snackbar-badge");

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
  ])("isError %s: a badge in %s, cleared after 2000 ms", (isError, colour) => {
    const { store, notify } = setUp();
    notify("Сохранено", isError);
    expect(screen.getByText("Сохранено")).toBeInTheDocument();
    expect(badge().style.background).toContain(colour);
    expect(badge().querySelector("svg")).toHaveAttribute("width", "14");
    act(() => vi.advanceTimersByTime(1999));
    expect(store.get(mainStorage).snackbar.text).toBe("Сохранено");
    act(() => vi.advanceTimersByTime(1));
    expect(store.get(mainStorage).snackbar).toEqual({ text: "", isError: false });
    expect(screen.queryByText("Сохранено")).toBeNull();
  });

  it("restarts the life when a notice replaces another, even with the same text", () => {
    const { store, notify } = setUp();
    notify("Ошибка", true);
    act(() => vi.advanceTimersByTime(1500));
    notify("Ошибка", true);
    act(() => vi.advanceTimersByTime(1500));
    expect(store.get(mainStorage).snackbar.text).toBe("Ошибка");
    act(() => vi.advanceTimersByTime(500));
    expect(store.get(mainStorage).snackbar.text).toBe("");
  });
});
