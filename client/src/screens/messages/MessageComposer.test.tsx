import { useState } from "react";
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { http, HttpResponse } from "msw";
import { createStore } from "@/lib/atoms";
import type { MessageRecord } from "@zorvel/protocol/records";
import { defaultMessages, mainStorage, messagesStorage } from "@/lib/stores";
import { API, answerHttpInTests, server, untilIdle } from "../../../test/msw";
import { renderWithProviders } from "../../../test/renderWithProviders";
import { MessageComposer } from "./MessageComposer";

answerHttpInTests();

let sent: { path: string; body: unknown }[];
let shown: MessageRecord[];

beforeEach(() => {
  sent = [];
  server.use(
    http.post(`${API}messages/:chatId`, async ({ request, params }) => {
      sent.push({ path: `messages/${String(params.chatId)}`, body: await request.json() });
      return HttpResponse.json({ response: true });
    }),
  );
});

const EARLIER: MessageRecord = { user_id: 5, text: "раньше", timestamp: 1 };

function Conversation({ onSent }: { onSent?: () => void }) {
  const [text, setText] = useState("");
  const [messages, setMessages] = useState<MessageRecord[]>([EARLIER]);
  shown = messages;
  return (
    <MessageComposer value={text} onChange={setText} setMessages={setMessages} onSent={onSent} />
  );
}

function renderConversation(onSent = vi.fn()) {
  const store = createStore();
  const dialog = defaultMessages().dialog;
  const row = (chat_id: number, text: string) => ({
    ...dialog,
    chat_id,
    message: { text, timestamp: 5 },
  });
  store.set(messagesStorage, {
    dialog: { ...dialog, chat_id: 42 },
    dialogues: [row(42, "старое"), row(43, "другой")],
  });
  renderWithProviders(<Conversation onSent={onSent} />, { store });
  return { onSent, store };
}

const field = () => screen.getByPlaceholderText("Сообщение");
const sendButton = () => screen.getByRole("button", { name: "Отправить" });
const attachButton = () => screen.getByRole("button", { name: /Прикрепить файл/ });

function answerUpload(data: unknown) {
  const uploads: string[] = [];
  server.use(
    http.post(`${API}uploads`, async ({ request }) => {
      const file = (await request.formData()).get("image");
      // jsdom's File and the fetch layer's are of different realms: read it by its shape
      uploads.push(await (file as unknown as Blob).text());
      return HttpResponse.json({ response: true, data });
    }),
  );
  return uploads;
}

async function attachPhoto(content = "cat") {
  await userEvent.click(attachButton());
  const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
  expect(input).toHaveAttribute("accept", "image/*");
  await userEvent.upload(input, new File([content], `${content}.png`, { type: "image/png" }));
}

describe("sending in a conversation", () => {
  it("posts the text to the open dialog, clears the field, appends the echo and scrolls to it", async () => {
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_999);
    const { onSent } = renderConversation();
    await userEvent.type(field(), "привет{Enter}");
    await waitFor(() => expect(sent).toEqual([{ path: "messages/42", body: { text: "привет" } }]));
    expect(field()).toHaveValue("");
    expect(shown).toEqual([EARLIER, { user_id: 0, text: "привет", timestamp: 1_700_000_000 }]);
    expect(onSent).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });

  // Spaces alone were once echoed as sent, refused by the backend, and gone on reopening.
  it("sends no text of spaces alone", async () => {
    renderConversation();
    await userEvent.type(field(), "   {Enter}");
    expect(sendButton()).toBeDisabled();
    await userEvent.click(sendButton());
    expect(shown).toEqual([EARLIER]);
    // A real line after it is the sentinel: it is the first and only one sent.
    await userEvent.clear(field());
    await userEvent.type(field(), "да{Enter}");
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]!.body).toEqual({ text: "да" });
  });

  const NOT_SENT = "Сообщение не отправлено";
  it.each([
    [
      "refused",
      () => HttpResponse.json({ response: false, error: "empty_message" }, { status: 400 }),
      NOT_SENT,
    ],
    ["lost on the way", () => HttpResponse.error(), NOT_SENT],
    [
      "refused for its rate",
      () => HttpResponse.json({ response: false, error: "rate_limited" }, { status: 429 }),
      "Слишком много запросов, попробуйте позже",
    ],
  ])("takes back the echo of a line %s and says why", async (_name, answer, text) => {
    server.use(http.post(`${API}messages/:chatId`, answer));
    const { store } = renderConversation();
    await userEvent.type(field(), "привет{Enter}");
    await waitFor(() => expect(store.get(mainStorage).snackbar).toEqual({ text, isError: true }));
    expect(shown).toEqual([EARLIER]);
    expect(store.get(messagesStorage).dialogues![0]!.message.text).toBe("старое");
  });

  it("makes a sent line its dialogue's last message in the list", async () => {
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_999);
    const { store } = renderConversation();
    await userEvent.type(field(), "новое{Enter}");
    await waitFor(() =>
      expect(store.get(messagesStorage).dialogues!.map((d) => d.message)).toEqual([
        { text: "новое", timestamp: 1_700_000_000 },
        { text: "другой", timestamp: 5 },
      ]),
    );
    vi.restoreAllMocks();
  });

  it.each(["{Enter}", "{Shift>}{Enter}{/Shift}"])(
    "with an empty text %s sends nothing",
    async (keys) => {
      renderConversation();
      expect(sendButton()).toBeDisabled();
      await userEvent.type(field(), keys);
      await untilIdle();
      expect(sent).toEqual([]);
      expect(shown).toEqual([EARLIER]);
    },
  );
});

describe("a photo in a conversation", () => {
  it("offers the picker as a camera icon without the kit's default caption", async () => {
    renderConversation();
    await userEvent.click(attachButton());
    const picker = document.querySelector('input[type="file"]')!.closest("label")!;
    expect(picker).toHaveAccessibleName("Выбрать фото");
    expect(picker.querySelector("svg")).not.toBeNull();
    expect(picker).toHaveTextContent(/^$/);
  });

  it("uploads the picked file, previews it, and sends it with the text", async () => {
    const uploads = answerUpload({ photo_id: 7, url: "https://media/7.jpg" });
    renderConversation();
    await attachPhoto();
    expect(await screen.findByRole("img", { name: "Прикреплённое фото" })).toHaveAttribute(
      "src",
      "https://media/7.jpg",
    );
    expect(uploads).toEqual(["cat"]);

    await userEvent.type(field(), "смотри{Enter}");
    await waitFor(() =>
      expect(sent).toEqual([{ path: "messages/42", body: { text: "смотри", attachment_id: 7 } }]),
    );
    // After a send the panel stays open, showing the picker again.
    expect(screen.queryByRole("img", { name: "Прикреплённое фото" })).not.toBeInTheDocument();
    expect(document.querySelector('input[type="file"]')).not.toBeNull();
  });

  it("sends a photo alone with the button, not with Enter, and the echo has an empty text", async () => {
    answerUpload({ photo_id: 8, url: "https://media/8.jpg" });
    renderConversation();
    await attachPhoto();
    await screen.findByRole("img", { name: "Прикреплённое фото" });
    await userEvent.type(field(), "{Enter}");
    await untilIdle();
    expect(sent).toEqual([]);
    // Enter was left to the field, which took it as a line break.
    await userEvent.clear(field());
    await userEvent.click(sendButton());
    await waitFor(() =>
      expect(sent).toEqual([{ path: "messages/42", body: { attachment_id: 8 } }]),
    );
    expect(shown.at(-1)).toMatchObject({ user_id: 0, text: "" });
    expect(shown.at(-1)).not.toHaveProperty("attachment_url");
  });

  it("shows the counter only while the panel is closed with a photo attached", async () => {
    answerUpload({ photo_id: 9, url: "https://media/9.jpg" });
    renderConversation();
    await attachPhoto();
    await screen.findByRole("img", { name: "Прикреплённое фото" });
    expect(attachButton()).not.toHaveTextContent("1");
    await userEvent.click(attachButton());
    expect(attachButton()).toHaveTextContent("1");
  });

  it("turns the attach button into the kit's spinner while the photo uploads", async () => {
    let release = () => {};
    const released = new Promise<void>((r) => (release = r));
    server.use(
      http.post(`${API}uploads`, async () => {
        await released;
        return HttpResponse.json({ response: true, data: { photo_id: 3, url: "https://m/3.jpg" } });
      }),
    );
    renderConversation();
    await attachPhoto();
    const busy = await screen.findByRole("button", { name: /Фото загружается/ });
    expect(busy).toHaveAttribute("aria-busy", "true");
    expect(busy.querySelector(".vkuiSpinner__host")).not.toBeNull();
    release();
    await screen.findByRole("img", { name: "Прикреплённое фото" });
    expect(screen.queryByRole("button", { name: /Фото загружается/ })).toBeNull();
  });

  it("says why a refused photo was not attached", async () => {
    server.use(
      http.post(`${API}uploads`, () =>
        HttpResponse.json({ response: false, error: "too_large" }, { status: 413 }),
      ),
    );
    const { store } = renderConversation();
    await attachPhoto();
    await waitFor(() =>
      expect(store.get(mainStorage).snackbar).toEqual({
        text: "Файл слишком большой",
        isError: true,
      }),
    );
    expect(sendButton()).toBeDisabled();
  });

  it("removing the photo sends nothing and shows the picker for another", async () => {
    const uploads = answerUpload({ photo_id: 10, url: "https://media/10.jpg" });
    renderConversation();
    await attachPhoto("one");
    await userEvent.click(await screen.findByRole("button", { name: "Убрать фото" }));
    expect(sendButton()).toBeDisabled();
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    await userEvent.upload(input, new File(["two"], "two.png", { type: "image/png" }));
    await screen.findByRole("img", { name: "Прикреплённое фото" });
    expect(uploads).toEqual(["one", "two"]);
  });

  it.each([[null], [{ photo_id: 0, url: "" }], ["oops"]])(
    "an upload answered with %j attaches nothing",
    async (data) => {
      answerUpload(data);
      renderConversation();
      await attachPhoto();
      await untilIdle();
      expect(screen.queryByRole("img", { name: "Прикреплённое фото" })).not.toBeInTheDocument();
      expect(sendButton()).toBeDisabled();
    },
  );
});
