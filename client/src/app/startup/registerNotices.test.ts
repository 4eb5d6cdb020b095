import { createStore } from "@/lib/atoms";
import type { DialogueRecord, GiftRecord } from "@zorvel/protocol/records";
import { createFakeSocket } from "../../../test/fakeSocket";
import { defaultMessages, giftsStorage, messagesStorage } from "../../lib/stores";
import { registerNotices } from "./registerNotices";

const gift = (name: string): GiftRecord => ({ name, photo_url: `https://cdn.test/${name}.png` });
const dialogue = (chat_id: number): DialogueRecord => ({
  chat_id,
  message: { text: "Привет", timestamp: 1_700_000_000 },
  user: { id: chat_id, user_id: 100 + chat_id, avatar: "", name: "Аня", age: 20, sex: 1 },
});

function setUp() {
  const store = createStore();
  const socket = createFakeSocket();
  registerNotices(socket, store);
  return { store, socket };
}

describe("realtime notices", () => {
  it("drop a gift while the gifts are not loaded", () => {
    const { store, socket } = setUp();
    socket.push("gift_received", JSON.stringify(gift("rose")));
    expect(store.get(giftsStorage).myGifts).toBeUndefined();
  });

  it("append a gift to a loaded list, last", () => {
    const { store, socket } = setUp();
    store.set(giftsStorage, { myGifts: [gift("a"), gift("b")] });
    socket.push("gift_received", JSON.stringify(gift("rose")));
    expect(store.get(giftsStorage).myGifts).toEqual([gift("a"), gift("b"), gift("rose")]);
  });

  it("append a new dialogue to five loaded ones, keeping the open dialogue", () => {
    const { store, socket } = setUp();
    const open = dialogue(9);
    store.set(messagesStorage, { dialog: open, dialogues: [1, 2, 3, 4, 5].map(dialogue) });
    socket.push("new_chat", JSON.stringify(dialogue(6)));
    const { dialogues, dialog } = store.get(messagesStorage);
    expect(dialogues?.map((d) => d.chat_id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(dialog).toBe(open);
  });

  it("drop a new dialogue while the list is not loaded", () => {
    const { store, socket } = setUp();
    socket.push("new_chat", JSON.stringify(dialogue(1)));
    expect(store.get(messagesStorage)).toEqual(defaultMessages());
  });

  it.each([
    ["text that is not JSON", "{oops"],
    ["a JSON number", "5"],
    ["JSON null", "null"],
    ["a JSON list", "[1]"],
    ["a value that is not text", { name: "x" }],
  ])("drop %s", (_name, payload) => {
    const { store, socket } = setUp();
    store.set(giftsStorage, { myGifts: [] });
    store.set(messagesStorage, { ...defaultMessages(), dialogues: [] });
    socket.push("gift_received", payload);
    socket.push("new_chat", payload);
    expect(store.get(giftsStorage).myGifts).toEqual([]);
    expect(store.get(messagesStorage).dialogues).toEqual([]);
  });
});
