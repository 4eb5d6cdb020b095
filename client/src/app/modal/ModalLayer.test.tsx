import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createStore } from "@/lib/atoms";
import { ConfigProvider } from "@vkontakte/vkui";
import { renderWithProviders } from "../../../test/renderWithProviders";
import { exitApp } from "../../platform/nativeApp";
import type { ModalId } from "../../lib/navigationTypes";
import type { PageHistory } from "../router/pageHistory";
import { RouteStructure } from "../router/routeStructure";
import { ScreenRouter } from "../router/ScreenRouter";
import { useRouter, type WithRouterProps } from "../router/withRouter";
import { callStorage, defaultCall, mainStorage } from "../../lib/stores";
import { ModalLayer } from "./ModalLayer";
import { termsBackStep } from "./termsOfUse";

vi.mock("../../platform/nativeApp", () => ({ exitApp: vi.fn(async () => false) }));
vi.mock("../layout/screenModules", () => ({
  CallFilters: () => <p>call filters content</p>,
  DatingFiltersContent: () => <p>dating filters content</p>,
  AboutUserContent: () => <p>about user content</p>,
}));

function setUp({ platform = "android", kitPlatform = "android" as "android" | "ios" } = {}) {
  const store = createStore();
  store.set(mainStorage, (m) => ({ ...m, platform }));
  const pageHistory: PageHistory = { push: () => {}, go: () => {} };
  let router!: WithRouterProps;
  function Host() {
    router = useRouter();
    return (
      <ModalLayer modal={router.router.modal} toBack={router.toBack} toModal={router.toModal} />
    );
  }
  renderWithProviders(
    <ConfigProvider platform={kitPlatform}>
      <ScreenRouter
        structure={RouteStructure}
        pageHistory={pageHistory}
        afterDeviceBack={termsBackStep}
      >
        <Host />
      </ScreenRouter>
    </ConfigProvider>,
    { store },
  );
  const open = (modal: ModalId) => act(() => router.toModal(modal));
  return { store, open, modal: () => router.router.modal };
}

const overlay = () => document.querySelector(".vkuiVisuallyHiddenModalOverlay__host")!;

/** The kit takes background taps and Escape only once the opening transition has settled. */
async function tapBackground(modal: () => string | undefined) {
  await waitFor(() => {
    fireEvent.click(overlay());
    expect(modal()).toBeUndefined();
  });
}

async function pressEscape(modal: () => string | undefined) {
  await waitFor(() => {
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(modal()).toBeUndefined();
  });
}

const accepted = () => localStorage.getItem("termsOfUse");

afterEach(() => vi.mocked(exitApp).mockClear());

describe("modal pages", () => {
  it.each([
    ["ios", "after"],
    ["android", "before"],
    ["vkcom", "none"],
  ])("on %s put the close control %s the title", async (platform, where) => {
    const { open, modal } = setUp({ platform });
    open("filters");
    const title = await screen.findByText("Фильтры");
    expect(screen.getByText("call filters content")).toBeInTheDocument();
    const close =
      platform === "ios"
        ? screen.queryByRole("button", { name: "Закрытие модального окна" })
        : screen.queryByRole("button", { name: "Отмена" });
    if (where === "none") {
      expect(screen.queryByRole("button", { name: "Закрытие модального окна" })).toBeNull();
      expect(screen.queryByRole("button", { name: "Отмена" })).toBeNull();
      return;
    }
    const following = title.compareDocumentPosition(close!) & Node.DOCUMENT_POSITION_FOLLOWING;
    expect(following ? "after" : "before").toBe(where);
    await userEvent.click(close!);
    expect(modal()).toBeUndefined();
  });

  it.each([
    ["filtersDating", "Фильтры", "dating filters content"],
    ["aboutUser", "О пользователе", "about user content"],
  ] as const)("%s shows its title and content", async (id, title, content) => {
    const { open } = setUp();
    open(id);
    expect(await screen.findByText(title)).toBeInTheDocument();
    expect(screen.getByText(content)).toBeInTheDocument();
  });

  it("after acceptance a background tap only closes the page", async () => {
    localStorage.setItem("termsOfUse", "true");
    const { open, modal } = setUp();
    open("filters");
    await screen.findByText("call filters content");
    await tapBackground(modal);
    expect(exitApp).not.toHaveBeenCalled();
  });
});

describe("the interlocutor card", () => {
  it("shows the name and picture and links to the VK page outside the app", async () => {
    const { store, open } = setUp();
    act(() =>
      store.set(callStorage, {
        userInfo: {
          ...defaultCall().userInfo,
          name: "Олег",
          avatar: "https://cdn.test/o.png",
          user_id: 42,
        },
      }),
    );
    open("AboutUser");
    expect(await screen.findByText("Олег")).toBeInTheDocument();
    const link = screen.getByRole("link", { name: "Открыть профиль" });
    expect(link).toHaveAttribute("href", "https://vk.com/id42");
    expect(link).toHaveAttribute("target", "_blank");
    expect(document.querySelector("img")).toHaveAttribute("src", "https://cdn.test/o.png");
  });
});

describe("the terms card", () => {
  it("shows the text and the terms link", async () => {
    const { open } = setUp();
    open("TermsOfUse");
    expect(await screen.findByText("Пользовательское соглашение")).toBeInTheDocument();
    expect(
      screen.getByText(/Перед началом использования приложения, пожалуйста,/),
    ).toBeInTheDocument();
    const link = screen.getByRole("link", { name: "ознакомьтесь с нашими правилами и условиями" });
    expect(link).toHaveAttribute("href", "https://zorvel.app/terms");
    expect(link).toHaveAttribute("target", "_blank");
  });

  it("«Принять» closes it and stores the acceptance", async () => {
    const { open, modal } = setUp();
    open("TermsOfUse");
    await userEvent.click(await screen.findByRole("button", { name: "Принять" }));
    expect(modal()).toBeUndefined();
    expect(accepted()).toBe("true");
    expect(exitApp).not.toHaveBeenCalled();
  });

  it("«Отклонить» ends the app at once; where it cannot, the card stays", async () => {
    const { open, modal } = setUp();
    open("TermsOfUse");
    await userEvent.click(await screen.findByRole("button", { name: "Отклонить" }));
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(modal()).toBe("TermsOfUse");
    expect(accepted()).toBeNull();
  });

  const waysOut = [
    ["a background tap", tapBackground],
    ["Escape", pressEscape],
  ] as const;

  it.each(waysOut)("%s closes it and ends the app", async (_, wayOut) => {
    vi.mocked(exitApp).mockResolvedValueOnce(true);
    const { open, modal } = setUp();
    open("TermsOfUse");
    await screen.findByText("Пользовательское соглашение");
    await wayOut(modal);
    await vi.waitFor(() => expect(exitApp).toHaveBeenCalledTimes(1));
    await act(async () => {});
    expect(modal()).toBeUndefined();
    expect(accepted()).toBeNull();
  });

  // In a browser a background tap once left the app usable without accepting.
  it.each(waysOut)("comes back after %s where the app cannot end", async (_, wayOut) => {
    const { open, modal } = setUp();
    open("TermsOfUse");
    await screen.findByText("Пользовательское соглашение");
    await wayOut(modal);
    await vi.waitFor(() => expect(modal()).toBe("TermsOfUse"));
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it("leaves the page once closed, and shows again when opened again", async () => {
    const { open } = setUp();
    open("TermsOfUse");
    await userEvent.click(await screen.findByRole("button", { name: "Принять" }));
    await waitFor(() => expect(screen.queryByText("Пользовательское соглашение")).toBeNull());
    open("TermsOfUse");
    expect(await screen.findByText("Пользовательское соглашение")).toBeInTheDocument();
  });

  it.each([
    [true, undefined],
    [false, "TermsOfUse"],
  ])(
    "its own dismiss control (iOS) ends the app (ended %s): the modal is then %s",
    async (ended, after) => {
      vi.mocked(exitApp).mockResolvedValueOnce(ended);
      const { open, modal } = setUp({ platform: "ios", kitPlatform: "ios" });
      open("TermsOfUse");
      await screen.findByText("Пользовательское соглашение");
      await userEvent.click(screen.getByRole("button", { name: "Закрыть" }));
      await vi.waitFor(() => expect(exitApp).toHaveBeenCalledTimes(1));
      await act(async () => {});
      expect(modal()).toBe(after);
    },
  );

  it.each([
    [true, undefined],
    [false, "TermsOfUse"],
  ])(
    "a device back step before acceptance ends the app (ended %s): the modal is then %s",
    async (ended, after) => {
      vi.mocked(exitApp).mockResolvedValueOnce(ended);
      const { open, modal } = setUp();
      open("TermsOfUse");
      await screen.findByText("Пользовательское соглашение");
      await act(async () => window.dispatchEvent(new PopStateEvent("popstate")));
      expect(exitApp).toHaveBeenCalledTimes(1);
      expect(modal()).toBe(after);
    },
  );

  it("a device back step after acceptance closes it like any modal", async () => {
    const { open, modal } = setUp();
    open("TermsOfUse");
    await userEvent.click(await screen.findByRole("button", { name: "Принять" }));
    open("filters");
    await act(async () => window.dispatchEvent(new PopStateEvent("popstate")));
    expect(modal()).toBeUndefined();
    expect(exitApp).not.toHaveBeenCalled();
  });
});
