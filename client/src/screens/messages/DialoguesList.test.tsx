process.env.TZ = "Europe/Moscow";

import { http, HttpResponse } from "msw";
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createStore } from "@/lib/atoms";
import type { DialogueRecord } from "@zorvel/protocol/records";
import { setRealtimeSocket } from "@/lib/realtimeSocket";
import { defaultMessages, messagesStorage } from "@/lib/stores";
import { createFakeSocket, type FakeSocket } from "../../../test/fakeSocket";
import { API, answerHttpInTests, server, untilIdle } from "../../../test/msw";
import { renderWithProviders } from "../../../test/renderWithProviders";
import DialoguesList from "./DialoguesList";

answerHttpInTests();

const at = (iso: string) => Math.floor(new Date(iso).getTime() / 1000);

function dialogue(chat_id: number, over: Partial<DialogueRecord> = {}): DialogueRecord {
  return {
    chat_id,
    message: { text: `привет ${chat_id}`, timestamp: at("2026-03-15T09:05:00+03:00") },
    user: {
      id: chat_id,
      user_id: 1000 + chat_id,
      avatar: "",
      name: `Собеседник ${chat_id}`,
      age: 25,
      sex: 1,
    },
    ...over,
  };
}

function answerDialogues(body: Record<string, unknown>) {
  let requests = 0;
  server.use(
    http.get(`${API}messages`, () => {
      requests += 1;
      return HttpResponse.json(body);
    }),
  );
  return () => requests;
}

function renderList(store = createStore()) {
  const toPanel = vi.fn();
  const view = renderWithProviders(<DialoguesList toPanel={toPanel} />, { store });
  return { ...view, toPanel };
}

let socket: FakeSocket;

describe("DialoguesList", () => {
  beforeEach(() => {
    socket = createFakeSocket();
    setRealtimeSocket(socket);
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-15T18:00:00+03:00"));
  });
  afterEach(() => vi.useRealTimers());

  it("shows the spinner until the dialogues arrive, then one row per dialogue", async () => {
    answerDialogues({
      response: true,
      data: [
        dialogue(1),
        dialogue(2, { message: { text: "вчера", timestamp: at("2026-03-14T10:00:00+03:00") } }),
      ],
    });
    renderList();
    expect(screen.getByRole("status")).toBeInTheDocument();
    expect(await screen.findByText("Собеседник 1")).toBeInTheDocument();
    expect(screen.queryByRole("status")).not.toBeInTheDocument();
    expect(screen.getByText("привет 1")).toBeInTheDocument();
    expect(screen.getByText("09:05")).toBeInTheDocument();
    expect(screen.getByText("14.03")).toBeInTheDocument();
  });

  it("shows the placeholder for an empty list", async () => {
    answerDialogues({ response: true, data: [] });
    renderList();
    expect(await screen.findByText("Как-то пусто...")).toBeInTheDocument();
    expect(
      screen.getByText("Новые диалоги здесь появятся после взаимных лайков в разделе «Анкеты»"),
    ).toBeInTheDocument();
  });

  it("skips records without a user, and shows no placeholder when all lack one", async () => {
    const store = createStore();
    const orphan = { chat_id: 9, message: dialogue(9).message } as unknown as DialogueRecord;
    store.set(messagesStorage, { ...defaultMessages(), dialogues: [orphan, orphan] });
    const { container } = renderList(store);
    expect(screen.queryByText("Как-то пусто...")).not.toBeInTheDocument();
    expect(container.querySelectorAll(".vkuiSimpleCell__host")).toHaveLength(0);

    act(() =>
      store.set(messagesStorage, { ...defaultMessages(), dialogues: [orphan, dialogue(3)] }),
    );
    expect(await screen.findByText("Собеседник 3")).toBeInTheDocument();
    expect(container.querySelectorAll(".vkuiSimpleCell__host")).toHaveLength(1);
  });

  it.each([
    [
      "a photo-only message shows «Фотография»",
      { text: "", attachment_url: "http://img/1.jpg" },
      "Фотография",
    ],
    [
      "text with a photo shows the text",
      { text: "смотри", attachment_url: "http://img/1.jpg" },
      "смотри",
    ],
  ])("%s", async (_case, message, line) => {
    answerDialogues({
      response: true,
      data: [dialogue(1, { message: { ...message, timestamp: 0 } })],
    });
    renderList();
    const shown = await screen.findByText(line);
    expect(shown.closest("a")).toBeNull();
    if (line !== "Фотография") expect(screen.queryByText("Фотография")).not.toBeInTheDocument();
  });

  it("leaves the line empty for an empty text without a photo", async () => {
    answerDialogues({
      response: true,
      data: [dialogue(1, { message: { text: "", timestamp: 0 } })],
    });
    const { container } = renderList();
    await screen.findByText("Собеседник 1");
    expect(screen.queryByText("Фотография")).not.toBeInTheDocument();
    // Blank, yet not collapsed: the row stays as tall as the rows with a last message.
    expect(container.querySelector(".vkuiSimpleCell__subtitle")?.textContent).toMatch(/^\s+$/);
  });

  it("keeps the spinner and asks again next time when the load fails", async () => {
    const requests = answerDialogues({ response: false, error: "unauthorized" });
    const store = createStore();
    const first = renderList(store);
    await waitFor(() => expect(requests()).toBe(1));
    expect(store.get(messagesStorage).dialogues).toBeUndefined();
    first.unmount();
    renderList(store);
    await waitFor(() => expect(requests()).toBe(2));
  });

  it("opens a dialogue with a copy of the row, keeping the list", async () => {
    const row = { ...dialogue(7), messages: [{ text: "stale" }] } as DialogueRecord;
    answerDialogues({ response: true, data: [row, dialogue(8)] });
    const { store, toPanel } = renderList();
    const user = userEvent.setup();
    await user.click(await screen.findByText("привет 7"));
    expect(toPanel).toHaveBeenCalledWith("conversation");
    const { dialog, dialogues } = store.get(messagesStorage);
    expect(dialog).toEqual(dialogue(7));
    expect(dialog).not.toBe(dialogues![0]);
    expect(dialogues).toHaveLength(2);
  });

  // The link once sat inside the tappable row: one control inside another.
  it("opens the network page from a control of its own, not nested in the row", async () => {
    const seven = dialogue(7);
    seven.user.avatar = "https://media.test/7.png";
    answerDialogues({ response: true, data: [seven] });
    const { store, toPanel } = renderList();
    const link = await screen.findByRole("link", { name: "Собеседник 7" });
    expect(link.closest("button, [role=button]")).toBeNull();
    expect(screen.getByRole("button", { name: /Собеседник 7/ })).not.toContainElement(link);
    expect(screen.getByAltText("Собеседник 7")).toHaveAttribute("src", seven.user.avatar);
    expect(link).toHaveAttribute("href", "https://vk.com/id1007");
    expect(link).toHaveAttribute("target", "_blank");
    expect(link).toHaveAttribute("rel", "noopener noreferrer");
    link.addEventListener("click", (e) => e.preventDefault());
    await userEvent.setup().click(link);
    expect(toPanel).not.toHaveBeenCalled();
    expect(store.get(messagesStorage).dialog.chat_id).toBe(0);
  });

  it("shows a loaded list at once without asking again", async () => {
    const requests = answerDialogues({ response: true, data: [] });
    const store = createStore();
    store.set(messagesStorage, { ...defaultMessages(), dialogues: [dialogue(5)] });
    const { container } = renderList(store);
    expect(within(container).getByText("Собеседник 5")).toBeInTheDocument();
    await untilIdle();
    expect(requests()).toBe(0);
  });

  it("shows a message that arrives while it is shown as its row's last message", async () => {
    const store = createStore();
    store.set(messagesStorage, { ...defaultMessages(), dialogues: [dialogue(1), dialogue(2)] });
    renderList(store);
    act(() =>
      socket.push(
        "new_message",
        JSON.stringify({
          chat_id: 2,
          user_id: 1002,
          text: "только что",
          timestamp: at("2026-03-15T17:59:00+03:00"),
        }),
      ),
    );
    const row = screen.getByText("Собеседник 2").closest(".vkuiSimpleCell__host") as HTMLElement;
    expect(within(row).getByText("только что")).toBeInTheDocument();
    expect(within(row).getByText("17:59")).toBeInTheDocument();
    expect(screen.getByText("привет 1")).toBeInTheDocument();
  });

  it("stops listening once it is hidden", () => {
    const store = createStore();
    store.set(messagesStorage, { ...defaultMessages(), dialogues: [dialogue(1)] });
    renderList(store).unmount();
    expect(socket.listenerCount("new_message")).toBe(0);
  });
});
