import { http, HttpResponse } from "msw";
import { createStore } from "@/lib/atoms";
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { datingStorage, messagesStorage, userStorage, type DatingStore } from "@/lib/stores";
import { API, answerHttpInTests, server, untilIdle } from "../../../test/msw";
import { renderWithProviders } from "../../../test/renderWithProviders";
import DatingHome from "./DatingHome";
import { dragCard } from "./dragCard";
import { preferReducedMotion } from "./reducedMotion";
import { profiles } from "../../../test/testProfiles";

answerHttpInTests();
// Cards leave at once, so each step shows the next card; the flight has its own tests.
let restoreMotion = () => {};
beforeEach(() => (restoreMotion = preferReducedMotion()));
afterEach(() => restoreMotion());

const ownForm = {
  description: "Люблю горы",
  interests: "горы,чай",
  enabled: true,
  photo_ids: [{ photo_id: 7, url: "https://media.test/own.jpg" }],
  city: { id: 3, name: "Казань" },
};

interface Sent {
  method: string;
  path: string;
  body?: unknown;
}

function answerBackend({ search = { response: true, data: null } as object } = {}) {
  const sent: Sent[] = [];
  const record = async (request: Request) => {
    const url = new URL(request.url);
    const text = request.method === "GET" ? "" : await request.text();
    sent.push({
      method: request.method,
      path: url.pathname.slice(1),
      ...(text ? { body: JSON.parse(text) } : {}),
    });
  };
  server.use(
    http.get(`${API}dating/search`, async ({ request }) => {
      await record(request);
      return HttpResponse.json(search);
    }),
    http.get(`${API}dating/form`, async ({ request }) => {
      await record(request);
      return HttpResponse.json({ response: true, data: ownForm });
    }),
    http.patch(`${API}dating/form`, async ({ request }) => {
      await record(request);
      return HttpResponse.json({ response: true });
    }),
    http.post(`${API}dating/likes/:id`, async ({ request }) => {
      await record(request);
      return HttpResponse.json({ response: true });
    }),
  );
  return sent;
}

function renderHome(dating: Partial<DatingStore>, datingForm = 1) {
  const store = createStore();
  store.set(userStorage, (u) => ({ ...u, dating_form: datingForm, name: "Ира" }));
  store.set(datingStorage, (d) => ({ ...d, ...dating }));
  const toPanel = vi.fn();
  const toModal = vi.fn();
  const openPage = vi.fn();
  const view = renderWithProviders(
    <DatingHome toPanel={toPanel} toModal={toModal} openPage={openPage} />,
    { store },
  );
  return { store, toPanel, openPage, view };
}

/** Lets requests sent on showing the panel travel and answer. */
const settle = untilIdle;

const has = {
  tabs: () => screen.queryByRole("radio", { name: "Лента" }) !== null,
  end: () => screen.queryByText("Конец") !== null,
};

function mainArea(): string {
  if (screen.queryByRole("status")) return "spinner";
  if (screen.queryByText("Так выглядит ваша анкета. Для редактирования нажмите на неё"))
    return "own form";
  if (screen.queryByText("Свайпайте!")) return "onboarding";
  if (screen.queryByRole("button", { name: "Создать анкету" })) return "invitation to create";
  if (screen.queryByRole("button", { name: "Включить анкету" })) return "invitation to enable";
  const card = screen.queryByTestId("swipe-card");
  if (card)
    return `card ${
      within(card)
        .getByText(/Анна \d/)
        .textContent?.match(/Анна \d/)?.[0]
    }`;
  return "nothing";
}

describe("the dating home panel", () => {
  it.each<[string, Partial<DatingStore>, number, { tabs: boolean; end: boolean; main: string }]>([
    [
      "own-form tab before the form is fetched",
      { activeTab: 1, datingProfiles: profiles(1) },
      1,
      { tabs: true, end: false, main: "spinner" },
    ],
    [
      "own-form tab with the form",
      { activeTab: 1, userDating: ownForm, datingProfiles: [], isOverOut: true },
      1,
      { tabs: true, end: false, main: "own form" },
    ],
    [
      "feed with profiles",
      { datingProfiles: profiles(1, 2), indexDating: 1 },
      1,
      { tabs: true, end: false, main: "card Анна 2" },
    ],
    ["feed loaded empty", { datingProfiles: [] }, 1, { tabs: true, end: true, main: "nothing" }],
    [
      "feed that has run out",
      { datingProfiles: profiles(1), isOverOut: true },
      1,
      { tabs: true, end: true, main: "card Анна 1" },
    ],
    [
      "introduction after creating a form",
      { isOpenFirst: true, isOverOut: true, datingProfiles: [] },
      1,
      { tabs: true, end: false, main: "onboarding" },
    ],
    ["a disabled form", {}, 1, { tabs: true, end: false, main: "invitation to enable" }],
    [
      "no form",
      { datingProfiles: profiles(1) },
      0,
      { tabs: false, end: false, main: "invitation to create" },
    ],
  ])("%s", async (_case, dating, datingForm, expected) => {
    answerBackend();
    renderHome(dating, datingForm);
    await settle();
    expect({ tabs: has.tabs(), end: has.end(), main: mainArea() }).toEqual(expected);
  });

  it.each([
    [0, true],
    [1, false],
  ])("with dating_form %i stretches the invitation: %s", async (datingForm, stretched) => {
    answerBackend();
    const { view } = renderHome({}, datingForm);
    await settle();
    expect(view.container.querySelector("[class*=stretched]") !== null).toBe(stretched);
  });

  it("shows the spinner on the own-form tab until the form arrives, then fetches it no more", async () => {
    const sent = answerBackend();
    const { store, toPanel } = renderHome({ datingProfiles: profiles(1) });
    fireEvent.click(screen.getByRole("radio", { name: "Моя анкета" }));
    expect(mainArea()).toBe("spinner");
    await screen.findByText("Так выглядит ваша анкета. Для редактирования нажмите на неё");
    expect(screen.getByText("Ира", { exact: false })).toHaveTextContent("Ира, г. Казань");

    fireEvent.click(screen.getByRole("radio", { name: "Лента" }));
    expect(mainArea()).toBe("card Анна 1");
    fireEvent.click(screen.getByRole("radio", { name: "Моя анкета" }));
    expect(sent.filter((s) => s.path === "dating/form")).toHaveLength(1);

    fireEvent.click(screen.getByText("Люблю горы"));
    expect(store.get(datingStorage).isEdit).toBe(true);
    expect(toPanel).toHaveBeenCalledWith("updateDating");
  });

  it("opens the editor in create mode from the invitation", async () => {
    answerBackend();
    const { store, toPanel } = renderHome({ isEdit: true }, 0);
    fireEvent.click(screen.getByRole("button", { name: "Создать анкету" }));
    expect(store.get(datingStorage).isEdit).toBe(false);
    expect(toPanel).toHaveBeenCalledWith("updateDating");
    await settle();
  });

  it("switches a disabled form back on, then loads the feed", async () => {
    const sent = answerBackend();
    renderHome({});
    await waitFor(() => expect(sent).toHaveLength(1));
    server.use(
      http.get(`${API}dating/search`, () =>
        HttpResponse.json({ response: true, data: profiles(4) }),
      ),
    );
    fireEvent.click(await screen.findByRole("button", { name: "Включить анкету" }));
    await screen.findByText(/Анна 4/);
    expect(sent.map((s) => [s.method, s.path, s.body])).toEqual([
      ["GET", "dating/search", undefined],
      ["PATCH", "dating/form", { enabled: true }],
    ]);
  });

  it("asks for profiles only while none are loaded", async () => {
    const sent = answerBackend({ search: { response: true, data: profiles(1) } });
    const { store, view } = renderHome({});
    await screen.findByText(/Анна 1/);
    view.unmount();
    renderWithProviders(<DatingHome toPanel={vi.fn()} toModal={vi.fn()} openPage={vi.fn()} />, {
      store,
    });
    await settle();
    expect(sent).toHaveLength(1);
  });

  it("moves to the next profile after a like and after a skip", async () => {
    const sent = answerBackend();
    const { store } = renderHome({ datingProfiles: profiles(1, 2, 3, 4) });
    dragCard(screen.getByTestId("swipe-card"), [260, 0]);
    expect(mainArea()).toBe("card Анна 2");
    dragCard(screen.getByTestId("swipe-card"), [-260, 0]);
    expect(mainArea()).toBe("card Анна 3");
    expect(store.get(datingStorage).datingProfiles?.map((p) => p.id)).toEqual([1, 3, 4]);
    await waitFor(() => expect(sent.map((s) => s.path)).toEqual(["dating/likes/1"]));
  });

  it("reloads after the third like instead of ending the feed", async () => {
    const sent = answerBackend({ search: { response: true, data: profiles(7, 8) } });
    const { store } = renderHome({ datingProfiles: profiles(1, 2, 3) });
    for (let i = 0; i < 3; i++) dragCard(screen.getByTestId("swipe-card"), [260, 0]);
    await screen.findByText(/Анна 7/);
    expect(store.get(datingStorage).indexDating).toBe(0);
    expect(has.end()).toBe(false);
    // The third like and the reload travel side by side.
    expect(sent.map((s) => s.path).sort()).toEqual([
      "dating/likes/1",
      "dating/likes/2",
      "dating/likes/3",
      "dating/search",
    ]);
  });

  it.each([
    ["liking both of two profiles", [260, 260]],
    ["liking one and skipping the other", [260, -260]],
    ["skipping the only one", [-260]],
  ])("ends the feed after %s", async (_case, drags) => {
    const sent = answerBackend();
    const count = drags.length;
    const { store } = renderHome({ datingProfiles: profiles(1, 2).slice(0, count) });
    for (const dx of drags) dragCard(screen.getByTestId("swipe-card"), [dx, 0]);
    expect(has.end()).toBe(true);
    expect(mainArea()).toBe("nothing");
    expect(store.get(datingStorage).isOverOut).toBe(true);
    const likes = drags.filter((dx) => dx > 0).length;
    await waitFor(() => expect(sent.filter((s) => s.method === "POST")).toHaveLength(likes));
  });

  it("after a mutual like says so, and Написать opens that dialogue through the router", async () => {
    const dialogue = {
      chat_id: 41,
      message: { text: "", timestamp: 1 },
      user: { id: 1, user_id: 101, name: "Анна 1", avatar: "", age: 20, sex: 1 },
    };
    answerBackend();
    server.use(
      http.post(`${API}dating/likes/:id`, () =>
        HttpResponse.json({ response: true, data: { mutual: true, chat_id: 41 } }),
      ),
      http.get(`${API}messages`, () => HttpResponse.json({ response: true, data: [dialogue] })),
    );
    const { store, openPage } = renderHome({ datingProfiles: profiles(1, 2) });
    fireEvent.click(screen.getByRole("button", { name: "Нравится" }));
    expect(await screen.findByText("Это взаимно!")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Написать" }));
    await waitFor(() => expect(openPage).toHaveBeenCalledWith("messages", "conversation"));
    expect(store.get(messagesStorage).dialog).toEqual(dialogue);
  });
});

// The feed once stayed at "Конец" until the app restarted.
describe("an ended feed", () => {
  afterEach(() => vi.useRealTimers());

  it("is asked for again when the tab is shown 60 s after it was loaded", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-05-01T10:00:00Z") });
    let answer: object = { response: true, data: [] };
    const searches: number[] = [];
    server.use(
      http.get(`${API}dating/search`, () => {
        searches.push(Date.now());
        return HttpResponse.json(answer);
      }),
    );
    const { store, view } = renderHome({});
    await waitFor(() => expect(has.end()).toBe(true));
    view.unmount();

    const showAgain = () =>
      renderWithProviders(<DatingHome toPanel={vi.fn()} toModal={vi.fn()} openPage={vi.fn()} />, {
        store,
      });
    vi.setSystemTime(new Date("2026-05-01T10:00:59Z"));
    showAgain().unmount();
    answer = { response: true, data: profiles(5) };
    vi.setSystemTime(new Date("2026-05-01T10:01:00Z"));
    showAgain();
    expect(await screen.findByText(/Анна 5/)).toBeInTheDocument();
    expect(has.end()).toBe(false);
    expect(searches).toHaveLength(2);
  });
});
