import { http, HttpResponse } from "msw";
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createStore } from "@/lib/atoms";
import type { DialogueRecord } from "@zorvel/protocol/records";
import { setRealtimeSocket } from "@/lib/realtimeSocket";
import { defaultUser, messagesStorage, userStorage } from "@/lib/stores";
import { createFakeSocket } from "../../../test/fakeSocket";
import { API, answerHttpInTests, server } from "../../../test/msw";
import { renderWithProviders } from "../../../test/renderWithProviders";
import Conversation from "./Conversation";

answerHttpInTests();

const BLOCKED = "Вы не можете писать этому пользователю";

const dialogue = (blocked?: boolean): DialogueRecord => ({
  chat_id: 3,
  message: { text: "", timestamp: 0 },
  user: { id: 9, user_id: 9009, avatar: "", name: "Ольга", age: 30, sex: 1 },
  ...(blocked === undefined ? {} : { blocked }),
});

function setUp(dialog: DialogueRecord, sendAnswer: Record<string, unknown>) {
  setRealtimeSocket(createFakeSocket());
  server.use(
    http.get(`${API}messages/3`, () =>
      HttpResponse.json({
        response: true,
        data: [{ user_id: 9009, text: "привет", timestamp: 1 }],
      }),
    ),
    http.post(`${API}messages/3`, () =>
      HttpResponse.json(sendAnswer, { status: sendAnswer.response ? 200 : 403 }),
    ),
  );
  const store = createStore();
  store.set(userStorage, defaultUser());
  store.set(messagesStorage, { dialog, dialogues: [dialog] });
  renderWithProviders(<Conversation />, { store });
  return store;
}

describe("a blocked dialogue", () => {
  afterEach(() => setRealtimeSocket(null));

  it("stays readable and shows the notice in place of the composer", async () => {
    setUp(dialogue(true), { response: true });
    await screen.findByText("привет");
    expect(screen.getByText(BLOCKED)).toBeInTheDocument();
    expect(screen.queryByPlaceholderText("Сообщение")).toBeNull();
  });

  it("learns of a block by the other side from the refused message, which leaves the list", async () => {
    const store = setUp(dialogue(), { response: false, error: "blocked" });
    await screen.findByText("привет");
    await userEvent.type(screen.getByPlaceholderText("Сообщение"), "ответ{Enter}");
    await screen.findByText(BLOCKED);
    await waitFor(() => expect(screen.queryByText("ответ")).toBeNull());
    expect(store.get(messagesStorage).dialogues![0].blocked).toBe(true);
  });
});
