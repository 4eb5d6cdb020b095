import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createStore } from "@/lib/atoms";
import { defaultMessages, messagesStorage } from "@/lib/stores";
import { renderWithProviders } from "../../../test/renderWithProviders";
import ConversationHeader from "./ConversationHeader";

describe("ConversationHeader", () => {
  afterEach(() => vi.restoreAllMocks());

  it("shows the interlocutor and opens their network page outside the app", async () => {
    const followed: HTMLAnchorElement[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      followed.push(this);
    });
    const store = createStore();
    const dialog = defaultMessages().dialog;
    store.set(messagesStorage, {
      dialog: {
        ...dialog,
        chat_id: 3,
        user: { ...dialog.user, user_id: 5001, name: "Ольга", avatar: "http://img/o.jpg" },
      },
    });
    const { container } = renderWithProviders(<ConversationHeader />, { store });

    expect(screen.getByText("Нажмите, чтобы открыть ВК")).toBeInTheDocument();
    expect(container.querySelector("img")).toHaveAttribute("src", "http://img/o.jpg");
    await userEvent.setup().click(screen.getByText("Ольга"));

    expect(followed).toHaveLength(1);
    expect(followed[0].href).toBe("https://vk.com/id5001");
    expect(followed[0].target).toBe("_blank");
    expect(followed[0].rel).toBe("noopener noreferrer");
  });
});
