import { useSyncExternalStore } from "react";
import { http, HttpResponse } from "msw";
import { fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createStore } from "@/lib/atoms";
import type { DialogueRecord } from "@zorvel/protocol/records";
import { createScreenRouter, type ScreenRouterStore } from "@/app/router/createScreenRouter";
import { RouteStructure } from "@/app/router/routeStructure";
import { messagesStorage } from "@/lib/stores";
import { API, answerHttpInTests, server } from "../../../test/msw";
import { renderWithProviders } from "../../../test/renderWithProviders";
import ConversationMenu from "./ConversationMenu";

answerHttpInTests();

const dialogue = (marks: Partial<DialogueRecord>): DialogueRecord => ({
  chat_id: 3,
  message: { text: "", timestamp: 0 },
  user: { id: 9, user_id: 9009, avatar: "", name: "Ольга", age: 30, sex: 1 },
  ...marks,
});

let router: ScreenRouterStore;

function Menu({ toSnackbar }: { toSnackbar: () => void }) {
  const state = useSyncExternalStore(router.subscribe, router.getState);
  return (
    <>
      <ConversationMenu
        toPopout={router.ops.toPopout}
        toBack={router.ops.toBack}
        toModal={router.ops.toModal}
        toSnackbar={toSnackbar}
      />
      {state.popout}
    </>
  );
}

function setUp(dialog: DialogueRecord) {
  router = createScreenRouter(RouteStructure, { push: () => {}, go: () => {} });
  router.ops.toView("messages");
  const store = createStore();
  store.set(messagesStorage, { dialog, dialogues: [dialog] });
  const toSnackbar = vi.fn();
  renderWithProviders(<Menu toSnackbar={toSnackbar} />, { store });
  return { store, toSnackbar };
}

const openMenu = () => userEvent.click(screen.getByRole("button", { name: "Действия с диалогом" }));

/** Picks an item; the kit runs its action once the sheet's closing animation has ended. */
async function pick(text: string) {
  const item = await screen.findByText(text);
  await userEvent.click(item);
  fireEvent.animationStart(item);
  fireEvent.animationEnd(item);
}

describe("the conversation's menu", () => {
  it.each([
    // the other side blocked too → the dialogue stays closed to writing
    [false, "the dialogue opens again"],
    [true, "the other side's block stays"],
  ])("lifts the viewer's own block (still blocked: %s): %s", async (stillBlocked) => {
    const lifted: string[] = [];
    server.use(
      http.delete(`${API}messages/3/block`, () => {
        lifted.push("DELETE");
        return HttpResponse.json({ response: true, data: { blocked: stillBlocked } });
      }),
    );
    const { store, toSnackbar } = setUp(dialogue({ blocked: true, blocked_by_me: true }));
    await openMenu();
    expect(screen.queryByText("Заблокировать")).toBeNull();
    await pick("Разблокировать");

    await waitFor(() =>
      expect(toSnackbar).toHaveBeenCalledWith({
        text: "Пользователь разблокирован",
        isError: false,
      }),
    );
    expect(lifted).toEqual(["DELETE"]);
    const { dialog, dialogues } = store.get(messagesStorage);
    for (const d of [dialog, dialogues![0]])
      expect([d.blocked, d.blocked_by_me]).toEqual([stillBlocked, false]);
  });

  it("offers to block, not to unblock, when only the other side blocked", async () => {
    setUp(dialogue({ blocked: true }));
    await openMenu();
    await screen.findByText("Заблокировать");
    expect(screen.queryByText("Разблокировать")).toBeNull();
  });

  it("says so when the block could not be lifted, and keeps the dialogue blocked", async () => {
    server.use(
      http.delete(`${API}messages/3/block`, () =>
        HttpResponse.json({ response: false, error: "not_blocked" }, { status: 409 }),
      ),
    );
    const { store, toSnackbar } = setUp(dialogue({ blocked: true, blocked_by_me: true }));
    await openMenu();
    await pick("Разблокировать");
    await waitFor(() =>
      expect(toSnackbar).toHaveBeenCalledWith({
        text: "Не удалось разблокировать пользователя",
        isError: true,
      }),
    );
    expect(store.get(messagesStorage).dialog).toMatchObject({ blocked: true, blocked_by_me: true });
  });
});
