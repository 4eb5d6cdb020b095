import { act, render, screen, waitFor } from "@testing-library/react";
import { http, HttpResponse } from "msw";
import { createStore } from "@/lib/atoms";
import { API, answerHttpInTests, server, untilIdle } from "../../../test/msw";
import { createFakeSocket, fakeSession } from "../../../test/fakeSocket";
import { setRealtimeSocket } from "../../lib/realtimeSocket";
import { setStatusBarColor } from "../../platform/statusBar";
import { mainStorage, userStorage } from "../../lib/stores";
import type { PageHistory } from "../router/pageHistory";
import { ShellRoot } from "./ShellRoot";

vi.mock("../../lib/peerClient", () => ({ peerClient: {} }));
vi.mock("../../platform/statusBar", () => ({ setStatusBarColor: vi.fn(async () => {}) }));

answerHttpInTests();

const user = {
  id: 7,
  avatar: "https://cdn.test/a.png",
  name: "Вера",
  balance: 3,
  admin: 0,
  dating_form: 0,
  settings: {
    forms_search_priority: 2,
    forms_search_age_priority: 1,
    calls_search_age: 0,
    calls_search_sex: 2,
    display_avatar: 1,
  },
};

function answerInitialize(answer: () => Response) {
  const sent: { at: number; body: unknown }[] = [];
  server.use(
    http.post(`${API}initialize`, async ({ request }) => {
      sent.push({ at: Date.now(), body: await request.json() });
      return answer();
    }),
  );
  return sent;
}

function start(hasToken: boolean) {
  const store = createStore();
  const pushed: string[] = [];
  const pageHistory: PageHistory = { push: (id) => pushed.push(id), go: () => {} };
  const socket = createFakeSocket();
  setRealtimeSocket(socket, fakeSession(socket));
  render(<ShellRoot store={store} hasToken={hasToken} pageHistory={pageHistory} />);
  return { store, pushed, socket };
}

let dark = false;
const listeners = new Set<(e: MediaQueryListEvent) => void>();
beforeEach(() => {
  dark = false;
  listeners.clear();
  vi.spyOn(window, "matchMedia").mockImplementation(
    (query) =>
      ({
        media: query,
        get matches() {
          return query.includes("dark") ? dark : !dark;
        },
        addEventListener: (_: string, l: (e: MediaQueryListEvent) => void) => listeners.add(l),
        removeEventListener: (_: string, l: (e: MediaQueryListEvent) => void) =>
          listeners.delete(l),
      }) as unknown as MediaQueryList,
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.mocked(setStatusBarColor).mockClear();
});

describe("start-up without a token", () => {
  it("writes the platform, stays signed out, and opens the terms card over the sign-in view", async () => {
    const sent = answerInitialize(() => HttpResponse.json({ response: true, data: user }));
    const { store, pushed, socket } = start(false);
    await screen.findByText("Пользовательское соглашение");
    expect(store.get(mainStorage)).toMatchObject({
      isAuth: false,
      isDesktop: false,
      platform: "android",
    });
    // The sign-in view at once; the card once its modules are in.
    expect(pushed).toEqual(["auth", "route_modal"]);
    // The registrations come once the first panel is up.
    await waitFor(() => expect(socket.listenerCount("gift_received")).toBe(1));
    expect(socket.listenerCount("new_chat")).toBe(1);
    act(() => socket.accept("p-1"));
    await untilIdle();
    expect(sent).toEqual([]);
  });

  it("shows no terms card once they were accepted", async () => {
    localStorage.setItem("termsOfUse", "true");
    const { pushed } = start(false);
    await screen.findByText("Войти через ВКонтакте");
    expect(screen.queryByText("Пользовательское соглашение")).toBeNull();
    expect(pushed).toEqual(["auth"]);
  });
});

describe("start-up with a token", () => {
  it("sends initialize once the channel hands out a peer id, and again with each new one", async () => {
    localStorage.setItem("termsOfUse", "true");
    const sent = answerInitialize(() => HttpResponse.json({ response: true, data: user }));
    const { store, pushed, socket } = start(true);
    expect(store.get(mainStorage).isAuth).toBe(true);
    expect(pushed).toEqual([]);
    await untilIdle();
    expect(sent).toEqual([]);
    act(() => socket.accept("peer-late"));
    await waitFor(() => expect(store.get(userStorage)).toEqual(user));
    expect(sent.map((s) => s.body)).toEqual([{ peer_id: "peer-late" }]);
    // A reconnect brings a new id, which replaces the old one on the server.
    act(() => socket.drop());
    act(() => socket.accept("peer-next"));
    await waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[1].body).toEqual({ peer_id: "peer-next" });
  });

  it("replaces the user record wholesale: a missing field is absent afterwards", async () => {
    const { settings: _dropped, ...partial } = user;
    answerInitialize(() => HttpResponse.json({ response: true, data: partial }));
    const { store, socket } = start(true);
    act(() => socket.accept("p"));
    await waitFor(() => expect(store.get(userStorage).name).toBe("Вера"));
    expect(store.get(userStorage)).toEqual(partial);
  });

  it.each([
    ["response false", () => HttpResponse.json({ response: false, data: user })],
    ["response true without a record", () => HttpResponse.json({ response: true })],
    ["a body that is not JSON", () => new HttpResponse("oops", { status: 502 })],
    ["a network failure", () => HttpResponse.error()],
  ])("keeps the default record on %s", async (_name, answer) => {
    // A failed answer is tried again after a while: on a fake clock, so that the retry never
    // fires in a later test (the account step runs for the app's whole life).
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const sent = answerInitialize(answer);
    const { store, socket } = start(true);
    act(() => socket.accept("p"));
    await act(() => vi.waitFor(() => expect(sent).toHaveLength(1)));
    await untilIdle();
    expect(store.get(userStorage).name).toBe("Загрузка...");
    expect(store.get(userStorage).settings).toMatchObject({
      calls_search_age: 2,
      calls_search_sex: 1,
    });
  });
});

describe("the colour scheme step", () => {
  const scheme = () => document.querySelector(".vkui--vkBase--dark") !== null;
  const themeColor = () =>
    document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;

  it("in a dark system: dark appearance and a dark status bar, then follows the system", async () => {
    dark = true;
    start(false);
    await screen.findByText("Войти через ВКонтакте");
    expect(setStatusBarColor).toHaveBeenCalledWith("#19191a");
    expect(scheme()).toBe(true);
    expect(themeColor()).toBe("#19191a");
    dark = false;
    act(() => listeners.forEach((l) => l({ matches: false } as MediaQueryListEvent)));
    expect(scheme()).toBe(false);
    expect(themeColor()).toBe("#ffffff");
    expect(setStatusBarColor).toHaveBeenCalledTimes(1);
  });

  it("in a light system: light appearance and a white status bar", async () => {
    start(false);
    await screen.findByText("Войти через ВКонтакте");
    expect(setStatusBarColor).toHaveBeenCalledWith("#fff");
    expect(scheme()).toBe(false);
  });
});
