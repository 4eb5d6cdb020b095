import { http, HttpResponse, delay } from "msw";
import { createStore, useAtom } from "@/lib/atoms";
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { datingStorage } from "@/lib/stores";
import { API, answerHttpInTests, server } from "../../../test/msw";
import { renderWithProviders } from "../../../test/renderWithProviders";
import { SwipeOnboarding } from "./SwipeOnboarding";
import { profiles } from "../../../test/testProfiles";

answerHttpInTests();

function Host() {
  const [dating, setDating] = useAtom(datingStorage);
  return dating.isOpenFirst ? (
    <SwipeOnboarding datingStorage={dating} setDating={setDating} />
  ) : null;
}

function renderOnboarding(body: object, { hold = false } = {}) {
  let searches = 0;
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  server.use(
    http.get(`${API}dating/search`, async () => {
      searches += 1;
      if (hold) await held;
      await delay(5);
      return HttpResponse.json(body);
    }),
  );
  const store = createStore();
  store.set(datingStorage, (d) => ({ ...d, isOpenFirst: true, indexDating: 2, activeTab: 0 }));
  renderWithProviders(<Host />, { store });
  return { store, searches: () => searches, release };
}

describe("the swipe introduction", () => {
  it("turns to its second step on the first press and loads the feed on the second", async () => {
    const { store, searches } = renderOnboarding({ response: true, data: profiles(1, 2) });
    expect(screen.getByText("Свайпайте!")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Продолжить" }));
    expect(screen.getByText("Подробнее")).toBeInTheDocument();
    expect(screen.getByAltText("preview_modal")).toBeInTheDocument();
    expect(searches()).toBe(0);

    fireEvent.click(screen.getByRole("button", { name: "К анкетам!" }));
    await waitFor(() => expect(store.get(datingStorage).isOpenFirst).toBe(false));
    const dating = store.get(datingStorage);
    expect(searches()).toBe(1);
    expect(dating.datingProfiles?.map((p) => p.id)).toEqual([1, 2]);
    expect(dating.indexDating).toBe(2);
  });

  it("ignores presses while the feed is loading", async () => {
    const { store, searches, release } = renderOnboarding(
      { response: true, data: profiles(1) },
      { hold: true },
    );
    fireEvent.click(screen.getByRole("button", { name: "Продолжить" }));
    const button = screen.getByRole("button", { name: /К анкетам!/ });
    fireEvent.click(button);
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(searches()).toBe(1));
    expect(store.get(datingStorage).isOpenFirst).toBe(true);
    release();
    await waitFor(() => expect(store.get(datingStorage).isOpenFirst).toBe(false));
    expect(searches()).toBe(1);
  });

  it("ends with no profiles when the answer has none", async () => {
    const { store } = renderOnboarding({ response: true, data: null });
    fireEvent.click(screen.getByRole("button", { name: "Продолжить" }));
    fireEvent.click(screen.getByRole("button", { name: "К анкетам!" }));
    await waitFor(() => expect(store.get(datingStorage).isOpenFirst).toBe(false));
    expect(store.get(datingStorage).datingProfiles).toBeUndefined();
  });
});
