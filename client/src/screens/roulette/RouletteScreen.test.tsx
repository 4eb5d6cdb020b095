import { useSyncExternalStore } from "react";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { http, HttpResponse } from "msw";
import { setRealtimeSocket } from "@/lib/realtimeSocket";
import { createScreenRouter, type ScreenRouterStore } from "@/app/router/createScreenRouter";
import { RouteStructure } from "@/app/router/routeStructure";
import { ScreenRouterContext } from "@/app/router/ScreenRouter";
import { callStorage, defaultCall } from "@/lib/stores";
import { createFakeSocket, fakeSession, type FakeSocket } from "../../../test/fakeSocket";
import { API, answerHttpInTests, server, untilIdle } from "../../../test/msw";
import { renderWithProviders } from "../../../test/renderWithProviders";
import { PLACEHOLDER_AVATARS } from "./pickPlaceholderAvatar";
import RouletteScreen from "./RouletteScreen";

answerHttpInTests();

let socket: FakeSocket;
let router: ScreenRouterStore;
let searches: string[];

function answerSearch(data: unknown) {
  server.use(
    http.post(`${API}calls`, () => {
      searches.push("POST");
      return HttpResponse.json({ response: true, data });
    }),
    http.delete(`${API}calls`, () => {
      searches.push("DELETE");
      return HttpResponse.json({ response: true });
    }),
  );
}

/** The roulette view as the layout shows it: the panel's screen, or a mark for the call panel, and the popout. */
function RouletteView() {
  const state = useSyncExternalStore(router.subscribe, router.getState);
  return (
    <ScreenRouterContext.Provider value={router}>
      {state.activePanel === "roulette" ? (
        <RouletteScreen
          toBack={router.ops.toBack}
          toPanel={router.ops.toPanel}
          toModal={router.ops.toModal}
          toPopout={router.ops.toPopout}
        />
      ) : (
        <div>панель {state.activePanel}</div>
      )}
      {state.popout}
    </ScreenRouterContext.Provider>
  );
}

beforeEach(() => {
  socket = createFakeSocket();
  setRealtimeSocket(socket);
  searches = [];
  router = createScreenRouter(RouteStructure, { push: () => {}, go: () => {} });
  router.ops.toView("roulette");
  router.ops.toPanel("roulette");
});

/** What every pairing carries beside the partner. */
const CALL = { call_id: "c1", ice_servers: [], ice_transport_policy: "all" };

const join = (payload: unknown) =>
  act(() =>
    socket.push(
      "join-call",
      typeof payload === "string" ? payload : JSON.stringify({ ...CALL, ...(payload as object) }),
    ),
  );

/** The kit's alert leaves only when its closing animation ends; jsdom plays none. */
function finishAlertAnimation() {
  const alert = screen.getByRole("alertdialog");
  fireEvent.animationStart(alert);
  fireEvent.animationEnd(alert);
}

async function searchUntilWaiting() {
  await userEvent.click(screen.getByRole("button", { name: "Начать поиск" }));
  return screen.findByText("Ожидание собеседника");
}

describe("starting a search", () => {
  it("shows the waiting alert when the backend confirms the search", async () => {
    answerSearch(true);
    renderWithProviders(<RouletteView />);
    await searchUntilWaiting();
    expect(screen.getByText("Делаем магию, пожалуйста, не уходите")).toBeInTheDocument();
    expect(searches).toEqual(["POST"]);
  });

  it.each([false, 0, "", null, undefined])("shows nothing when data is %s", async (data) => {
    answerSearch(data);
    renderWithProviders(<RouletteView />);
    await userEvent.click(screen.getByRole("button", { name: "Начать поиск" }));
    await waitFor(() => expect(searches).toEqual(["POST"]));
    await untilIdle();
    expect(screen.queryByRole("alertdialog")).not.toBeInTheDocument();
  });

  it("shows nothing when the request fails", async () => {
    server.use(http.post(`${API}calls`, () => HttpResponse.error()));
    renderWithProviders(<RouletteView />);
    await userEvent.click(screen.getByRole("button", { name: "Начать поиск" }));
    await untilIdle();
    expect(screen.queryByRole("alertdialog")).not.toBeInTheDocument();
  });

  it("opens the filters page", async () => {
    renderWithProviders(<RouletteView />);
    await userEvent.click(screen.getByRole("button", { name: "Фильтры для поиска" }));
    expect(router.getState().modal).toBe("filters");
  });
});

describe("a session re-established", () => {
  it.each([
    ["registers a search still shown as waiting again", true, ["POST", "POST"]],
    ["sends nothing without a waiting search", false, []],
  ])("%s", async (_name, waiting, sent) => {
    const session = fakeSession(socket);
    setRealtimeSocket(socket, session);
    answerSearch(true);
    renderWithProviders(<RouletteView />);
    if (waiting) await searchUntilWaiting();
    // The first session opens the run; only a later one is a return.
    session.registered();
    session.registered();
    await untilIdle();
    expect(searches).toEqual(sent);
  });
});

describe("leaving the waiting alert", () => {
  it("«Отмена» withdraws the search and closes the alert", async () => {
    answerSearch(true);
    renderWithProviders(<RouletteView />);
    await searchUntilWaiting();
    await userEvent.click(screen.getByRole("button", { name: "Отмена" }));
    finishAlertAnimation();
    await waitFor(() => expect(searches).toEqual(["POST", "DELETE"]));
    expect(router.getState().popout).toBeUndefined();
    expect(screen.queryByRole("alertdialog")).not.toBeInTheDocument();
  });

  it("a device back step that removes the alert withdraws the search too", async () => {
    answerSearch(true);
    renderWithProviders(<RouletteView />);
    await searchUntilWaiting();
    act(() => router.deviceBack());
    await waitFor(() => expect(searches).toEqual(["POST", "DELETE"]));
    expect(screen.queryByRole("alertdialog")).not.toBeInTheDocument();
  });
});

describe("pairing", () => {
  it("closes the alert without withdrawing the search, stores the partner and opens the call", async () => {
    answerSearch(true);
    const { store } = renderWithProviders(<RouletteView />);
    await searchUntilWaiting();
    join({ peer_id: "p2", avatar: "https://pic/b.png", call_id: "c1", user_id: 5, extra: 1 });
    expect(screen.getByText("панель call")).toBeInTheDocument();
    expect(screen.queryByRole("alertdialog")).not.toBeInTheDocument();
    expect(store.get(callStorage).userInfo).toEqual({
      ...CALL,
      peer_id: "p2",
      avatar: "https://pic/b.png",
      call_id: "c1",
      user_id: 5,
      extra: 1,
    });
    await untilIdle();
    expect(searches).toEqual(["POST"]);
    expect(
      router
        .getHistory()!
        .historyPanels.roulette.map((p) => p.id)
        .at(-1),
    ).toBe("call");
  });

  it("replaces every field of the previous partner", () => {
    const { store } = renderWithProviders(<RouletteView />);
    store.set(callStorage, {
      userInfo: { ...defaultCall().userInfo, name: "Старый", peer_id: "old" },
    });
    join({ peer_id: "new" });
    expect(store.get(callStorage).userInfo).not.toHaveProperty("name");
  });

  it.each([
    ["absent", {}],
    ["null", { avatar: null }],
  ])("gives a partner whose avatar is %s one of the twelve pictures", (_, fields) => {
    const { store } = renderWithProviders(<RouletteView />);
    join({ peer_id: "p2", ...fields });
    expect(PLACEHOLDER_AVATARS).toContain(store.get(callStorage).userInfo.avatar);
  });

  it("keeps an empty avatar as it is", () => {
    const { store } = renderWithProviders(<RouletteView />);
    join({ peer_id: "p2", avatar: "" });
    expect(store.get(callStorage).userInfo.avatar).toBe("");
  });

  it("acts on the first of two pairings in a row only", () => {
    const toPanel = vi.spyOn(router.ops, "toPanel");
    const { store } = renderWithProviders(<RouletteView />);
    act(() => {
      socket.push("join-call", JSON.stringify({ ...CALL, peer_id: "first" }));
      socket.push("join-call", JSON.stringify({ ...CALL, peer_id: "second" }));
    });
    expect(store.get(callStorage).userInfo.peer_id).toBe("first");
    expect(toPanel).toHaveBeenCalledTimes(1);
  });

  it("drops a malformed pairing, and later ones, until the screen is shown again", async () => {
    const { store, unmount } = renderWithProviders(<RouletteView />);
    join("{oops");
    join({ peer_id: "p2" });
    expect(store.get(callStorage)).toEqual(defaultCall());
    unmount();
    await act(() => Promise.resolve());
    expect(socket.listenerCount("join-call")).toBe(0);

    renderWithProviders(<RouletteView />, { store });
    join({ peer_id: "p3" });
    expect(store.get(callStorage).userInfo.peer_id).toBe("p3");
  });

  const panels = () => router.getHistory()!.historyPanels.roulette.map((p) => p.id);

  it("a pairing that outruns the search's answer keeps the panel history whole", () => {
    renderWithProviders(<RouletteView />);
    expect(panels()).toEqual(["roulette", "roulette"]);
    join({ peer_id: "p2", call_id: "c1" });
    expect(panels()).toEqual(["roulette", "roulette", "call"]);
    expect(router.getState().activeView).toBe("roulette");
  });

  it("a pairing closes the filters page first", () => {
    renderWithProviders(<RouletteView />);
    act(() => router.ops.toModal("filters"));
    join({ peer_id: "p2", call_id: "c1" });
    expect(router.getState().modal).toBeUndefined();
    expect(panels()).toEqual(["roulette", "roulette", "call"]);
  });

  it("drops a search answer that arrives after the pairing", async () => {
    let answer!: () => void;
    server.use(
      http.post(`${API}calls`, async () => {
        await new Promise<void>((r) => (answer = r));
        return HttpResponse.json({ response: true, data: true });
      }),
    );
    renderWithProviders(<RouletteView />);
    await userEvent.click(screen.getByRole("button", { name: "Начать поиск" }));
    await waitFor(() => expect(answer).toBeDefined());
    join({ peer_id: "p2", call_id: "c1" });
    answer();
    await untilIdle();
    expect(router.getState().popout).toBeUndefined();
    expect(screen.getByText("панель call")).toBeInTheDocument();
  });
});
