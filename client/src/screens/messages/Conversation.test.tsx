process.env.TZ = "Europe/Moscow";

import { http, HttpResponse } from "msw";
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createStore } from "@/lib/atoms";
import type { DialogueRecord, MessageRecord } from "@zorvel/protocol/records";
import { setRealtimeSocket } from "@/lib/realtimeSocket";
import { defaultUser, messagesStorage, userStorage } from "@/lib/stores";
import { createFakeSocket, type FakeSocket } from "../../../test/fakeSocket";
import { API, answerHttpInTests, server, untilIdle } from "../../../test/msw";
import { renderWithProviders } from "../../../test/renderWithProviders";
import Conversation from "./Conversation";

answerHttpInTests();

const OLGA = 5001;
const at = (iso: string) => Math.floor(new Date(iso).getTime() / 1000);

function dialogue(chat_id: number, user_id: number, name: string): DialogueRecord {
  return {
    chat_id,
    message: { text: "старое", timestamp: at("2026-03-10T10:00:00+03:00") },
    user: { id: chat_id, user_id, avatar: `http://img/${user_id}.jpg`, name, age: 30, sex: 1 },
  };
}

const open = dialogue(1, OLGA, "Ольга");
const other = dialogue(2, 5002, "Пётр");

/** The backend answers newest first. */
const history: MessageRecord[] = [
  { user_id: 7, text: "как дела?", timestamp: at("2026-03-15T09:10:00+03:00"), chat_id: 1 },
  { user_id: OLGA, text: "привет", timestamp: at("2026-03-15T09:05:00+03:00"), chat_id: 1 },
];

let socket: FakeSocket;

function setup({
  body = { response: true, data: history } as Record<string, unknown>,
  hold = false,
} = {}) {
  let release = () => {};
  const gate = new Promise<void>((r) => (release = r));
  const posts: unknown[] = [];
  let loads = 0;
  server.use(
    http.get(`${API}messages/1`, async () => {
      loads += 1;
      if (hold) await gate;
      return HttpResponse.json(body);
    }),
    http.post(`${API}messages/1`, async ({ request }) => {
      posts.push(await request.json());
      return HttpResponse.json({ response: true });
    }),
  );
  const store = createStore();
  store.set(userStorage, { ...defaultUser(), name: "Я Сам", avatar: "http://img/me.jpg" });
  store.set(messagesStorage, { dialog: open, dialogues: [open, other] });
  const view = renderWithProviders(<Conversation />, { store });
  return { ...view, store, release, posts, loads: () => loads };
}

/** Each shown message row as [author, text]. */
function rows(container: HTMLElement) {
  return [...container.querySelectorAll(".vkuiRichCell__host")].map((row) => [
    row.querySelector(".vkuiRichCell__children")?.textContent ?? "",
    row.querySelector(".vkuiRichCell__bottom")?.textContent ?? "",
  ]);
}

function push(record: Record<string, unknown>) {
  act(() => socket.push("new_message", JSON.stringify(record)));
}

describe("Conversation", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-15T18:00:00+03:00"));
    socket = createFakeSocket();
    // The composer brings a sent message into view; jsdom does no scrolling.
    vi.spyOn(window, "scrollTo").mockImplementation(() => {});
    setRealtimeSocket(socket);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    setRealtimeSocket(null);
  });

  it("shows the spinner, then the messages oldest first with their authors", async () => {
    const { container } = setup();
    expect(screen.getByRole("status")).toBeInTheDocument();
    await screen.findByText("привет");
    expect(rows(container)).toEqual([
      ["Ольга", "привет"],
      ["Я Сам", "как дела?"],
    ]);
    const [first, second] = container.querySelectorAll(".vkuiRichCell__host");
    expect(first.querySelector("img")).toHaveAttribute("src", `http://img/${OLGA}.jpg`);
    expect(second.querySelector("img")).toHaveAttribute("src", "http://img/me.jpg");
    expect(within(first as HTMLElement).getByText("09:05")).toBeInTheDocument();
    expect(within(first as HTMLElement).getByRole("link", { name: "Ольга" })).toHaveAttribute(
      "href",
      `https://vk.com/id${OLGA}`,
    );
    expect(within(second as HTMLElement).getByRole("link", { name: "Я Сам" })).toHaveAttribute(
      "href",
      "https://vk.com/id7",
    );
  });

  it.each([
    ["text and photo", "смотри"],
    ["photo only", ""],
  ])("a message with %s shows the text, then the photo below it", async (_case, text) => {
    const { container } = setup({
      body: {
        response: true,
        data: [{ user_id: OLGA, text, attachment_url: "http://img/p.jpg", timestamp: 1 }],
      },
    });
    await waitFor(() => expect(container.querySelector(".vkuiRichCell__host")).toBeTruthy());
    const bottom = container.querySelector(".vkuiRichCell__bottom")!;
    const photo = bottom.querySelector("img")!;
    expect(photo).toHaveAttribute("src", "http://img/p.jpg");
    expect(photo.previousElementSibling?.tagName).toBe("BR");
    expect(bottom.textContent).toBe(text);
  });

  it("appends a new message of the open dialogue as the interlocutor's and updates its last message", async () => {
    const { container, store } = setup();
    await screen.findByText("привет");
    const record = {
      chat_id: 1,
      text: "я тут",
      timestamp: at("2026-03-15T17:59:00+03:00"),
      user_id: 7,
    };
    push(record);
    expect(rows(container).at(-1)).toEqual(["Ольга", "я тут"]);
    const { dialogues, dialog } = store.get(messagesStorage);
    expect(dialogues![0].message).toMatchObject({ text: "я тут", timestamp: record.timestamp });
    expect(dialogues![1]).toBe(other);
    expect(dialog).toBe(open);
  });

  it("updates another dialogue's last message and leaves the open list as it was", async () => {
    const { container, store } = setup();
    await screen.findByText("привет");
    push({ chat_id: 2, text: "", attachment_url: "http://img/x.jpg", timestamp: 99 });
    push({ chat_id: 1, text: "и тебе", timestamp: 100 });
    expect(rows(container)).toHaveLength(3);
    const [first, second] = store.get(messagesStorage).dialogues!;
    expect(second.message).toMatchObject({
      text: "",
      attachment_url: "http://img/x.jpg",
      timestamp: 99,
    });
    expect(first.message).toMatchObject({ text: "и тебе", timestamp: 100 });
  });

  it("changes nothing for a dialogue it does not know, or a payload that is not JSON", async () => {
    const { container, store } = setup();
    await screen.findByText("привет");
    const before = store.get(messagesStorage);
    push({ chat_id: 77, text: "кто это?", timestamp: 5 });
    act(() => socket.push("new_message", "{not json"));
    act(() => socket.push("new_message", { chat_id: 1 }));
    expect(store.get(messagesStorage)).toBe(before);
    expect(rows(container)).toHaveLength(2);
  });

  it("does not add a message that arrives before the load answer, yet updates the dialogue", async () => {
    const { container, store, release } = setup({ hold: true });
    await waitFor(() => expect(socket.listenerCount("new_message")).toBe(1));
    push({ chat_id: 1, text: "раньше всех", timestamp: 50 });
    expect(store.get(messagesStorage).dialogues![0].message.text).toBe("раньше всех");
    release();
    await screen.findByText("привет");
    expect(rows(container).map(([, t]) => t)).toEqual(["привет", "как дела?"]);
  });

  it("sends through the composer and echoes the own message after the loaded ones", async () => {
    const { container, posts } = setup();
    await screen.findByText("привет");
    const user = userEvent.setup();
    await user.type(screen.getByPlaceholderText("Сообщение"), "ответ{Enter}");
    await waitFor(() => expect(posts).toEqual([{ text: "ответ" }]));
    push({ chat_id: 1, text: "получила", timestamp: 200 });
    expect(rows(container)).toEqual([
      ["Ольга", "привет"],
      ["Я Сам", "как дела?"],
      ["Я Сам", "ответ"],
      ["Ольга", "получила"],
    ]);
    // The echo has no network id yet: its name is shown without a link.
    const echo = container.querySelectorAll(".vkuiRichCell__host")[2] as HTMLElement;
    expect(within(echo).queryByRole("link")).toBeNull();
    expect(within(echo).getByText("Я Сам")).toBeInTheDocument();
    expect(echo.querySelector("img")).toHaveAttribute("src", "http://img/me.jpg");
  });

  it("a message sent before the load answer is posted but not echoed into the absent list", async () => {
    const { container, posts, release } = setup({ hold: true });
    const user = userEvent.setup();
    await user.type(screen.getByPlaceholderText("Сообщение"), "спешу{Enter}");
    await waitFor(() => expect(posts).toEqual([{ text: "спешу" }]));
    release();
    await screen.findByText("привет");
    expect(rows(container)).toHaveLength(2);
  });

  it("keeps the spinner when the answer has no list", async () => {
    setup({ body: { response: false, error: "not_found" } });
    await untilIdle();
    expect(screen.getByRole("status")).toBeInTheDocument();
  });

  it("stops listening when left, and loads again when shown again", async () => {
    const first = setup();
    await screen.findByText("привет");
    first.unmount();
    expect(socket.listenerCount("new_message")).toBe(0);
    const before = first.store.get(messagesStorage);
    act(() =>
      socket.push("new_message", JSON.stringify({ chat_id: 1, text: "никто", timestamp: 1 })),
    );
    expect(first.store.get(messagesStorage)).toBe(before);

    renderWithProviders(<Conversation />, { store: first.store });
    await screen.findByText("привет");
    expect(first.loads()).toBe(2);
  });
});
