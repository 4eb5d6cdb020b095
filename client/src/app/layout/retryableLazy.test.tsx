import { Suspense } from "react";
import { act, fireEvent, screen } from "@testing-library/react";
import { renderWithProviders } from "../../../test/renderWithProviders";
import { createFakeSocket, fakeSession } from "../../../test/fakeSocket";
import {
  LOAD_FAILED_TEXT,
  LoadBoundary,
  RETRY_TEXT,
  retryableLazy,
  retryLoadsWhenBack,
} from "./retryableLazy";

/** A module whose download fails the first `failures` times, as one does offline. */
function flakyModule(text: string, failures: number) {
  const attempts = { count: 0 };
  const Module = retryableLazy(async () => {
    attempts.count += 1;
    if (attempts.count <= failures)
      throw new TypeError("Failed to fetch dynamically imported module");
    return { default: ({ who }: { who: string }) => <p>{`${text}, ${who}`}</p> };
  });
  return { Module, attempts };
}

function Shell({ children, quiet }: { children: React.ReactNode; quiet?: boolean }) {
  return (
    <>
      <nav>Вкладки</nav>
      <LoadBoundary quiet={quiet}>
        <Suspense fallback={null}>{children}</Suspense>
      </LoadBoundary>
    </>
  );
}

beforeEach(() => {
  // React reports each caught failure on the console; the boundary logs it once more.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

describe("a module that fails to download", () => {
  it("shows the notice in its place, the rest stays; the button imports it again", async () => {
    const { Module, attempts } = flakyModule("Профиль", 1);
    renderWithProviders(
      <Shell>
        <Module who="Вера" />
      </Shell>,
    );
    await screen.findByText(LOAD_FAILED_TEXT);
    expect(screen.getByText("Вкладки")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: RETRY_TEXT }));
    await screen.findByText("Профиль, Вера");
    expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
    expect(attempts.count).toBe(2);
  });

  it("fails again on a retry that fails, and loads on the next", async () => {
    const { Module, attempts } = flakyModule("Анкеты", 2);
    renderWithProviders(
      <Shell>
        <Module who="Вера" />
      </Shell>,
    );
    await screen.findByText(LOAD_FAILED_TEXT);
    fireEvent.click(screen.getByRole("button", { name: RETRY_TEXT }));
    await vi.waitFor(() => expect(attempts.count).toBe(2));
    await screen.findByText(LOAD_FAILED_TEXT);
    fireEvent.click(screen.getByRole("button", { name: RETRY_TEXT }));
    await screen.findByText("Анкеты, Вера");
  });

  it("in a header slot shows nothing, and comes back with the others", async () => {
    const { Module } = flakyModule("Фильтры", 1);
    const { Module: Section } = flakyModule("Рулетка", 1);
    renderWithProviders(
      <>
        <Shell quiet>
          <Module who="кнопка" />
        </Shell>
        <Shell>
          <Section who="экран" />
        </Shell>
      </>,
    );
    await screen.findByText(LOAD_FAILED_TEXT);
    expect(screen.getAllByRole("button")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: RETRY_TEXT }));
    await screen.findByText("Фильтры, кнопка");
    await screen.findByText("Рулетка, экран");
  });

  it.each([
    ["the channel is up again", "channel"],
    ["the network is back", "network"],
  ])("is imported again by itself once %s; a loaded one is not", async (_name, back) => {
    const { Module, attempts } = flakyModule("Сообщения", 1);
    const { Module: Loaded, attempts: loadedAttempts } = flakyModule("Профиль", 0);
    const socket = createFakeSocket();
    let network: (online: boolean) => void = () => {};
    const stop = retryLoadsWhenBack(fakeSession(socket), (onChange) => {
      network = onChange;
      return () => {};
    });
    renderWithProviders(
      <Shell>
        <Module who="Вера" />
        <Loaded who="Вера" />
      </Shell>,
    );
    await screen.findByText(LOAD_FAILED_TEXT);
    // Still offline: nothing is tried.
    act(() => network(false));
    expect(attempts.count).toBe(1);
    act(() => (back === "channel" ? socket.accept("p1") : network(true)));
    await screen.findByText("Сообщения, Вера");
    await screen.findByText("Профиль, Вера");
    expect([attempts.count, loadedAttempts.count]).toEqual([2, 1]);
    stop();
  });
});
