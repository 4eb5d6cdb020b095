import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createStore } from "@/lib/atoms";
import { renderWithProviders } from "../../../test/renderWithProviders";
import type { PageHistory } from "../router/pageHistory";
import { RouteStructure } from "../router/routeStructure";
import { ScreenRouter } from "../router/ScreenRouter";
import { useRouter, type WithRouterProps } from "../router/withRouter";
import { callStorage, datingStorage, defaultCall, mainStorage } from "../../lib/stores";
import { MainLayout } from "./MainLayout";

const gates = vi.hoisted(() => {
  let open!: () => void;
  const profileReady = new Promise<void>((resolve) => (open = resolve));
  return { profileReady, openProfile: () => open() };
});

vi.mock("./screenModules", async () => {
  const { lazy } = await import("react");
  const stub = (name: string) => () => <p>{name} content</p>;
  return {
    SignInScreen: stub("sign-in"),
    DatingHome: stub("dating"),
    DatingFiltersButton: () => null,
    DatingEditor: stub("editor"),
    DatingFiltersContent: () => null,
    AboutUserContent: () => null,
    RouletteScreen: stub("roulette"),
    RouletteHeaderToggles: () => <button>toggles</button>,
    CallFilters: () => null,
    CallPanel: ({ mic, video }: { mic: boolean; video: boolean }) => (
      <p>
        call content mic={String(mic)} video={String(video)}
      </p>
    ),
    CallReportButton: () => <button>report</button>,
    DialoguesList: stub("dialogues"),
    Conversation: stub("conversation"),
    ConversationHeader: () => <span>Аня, 20</span>,
    ConversationMenu: () => <button>menu</button>,
    ProfileScreen: lazy(async () => {
      await gates.profileReady;
      return { default: stub("profile") };
    }),
    AvatarDisplayButton: () => null,
    AdminPanel: stub("admin"),
    AboutScreen: stub("about"),
  };
});

function setUp({ isAuth = true } = {}) {
  const store = createStore();
  store.set(mainStorage, (m) => ({ ...m, isAuth }));
  const pageHistory: PageHistory = { push: () => {}, go: () => {} };
  let router!: WithRouterProps;
  function Grab() {
    router = useRouter();
    return null;
  }
  renderWithProviders(
    <ScreenRouter structure={RouteStructure} pageHistory={pageHistory}>
      <Grab />
      <MainLayout isDesktop={false} />
    </ScreenRouter>,
    { store },
  );
  const go = (
    view: Parameters<WithRouterProps["toView"]>[0],
    panel?: Parameters<WithRouterProps["toPanel"]>[0],
  ) =>
    act(() => {
      router.toView(view);
      if (panel) router.toPanel(panel);
    });
  return { store, go, router: () => router };
}

const tabBar = () => document.querySelector(".vkuiTabbar__host");

describe("the tab bar", () => {
  it.each([
    [false, "", false],
    [true, "", true],
    [true, "call-1", false],
    [true, undefined, false],
  ])("signed in %s with call_id %j on the call panel: shown %s", async (isAuth, callId, shown) => {
    const { store, go } = setUp({ isAuth });
    act(() => store.set(callStorage, { userInfo: { ...defaultCall().userInfo, call_id: callId } }));
    go("roulette", "call");
    await screen.findByText(/call content/);
    if (shown) await screen.findByText("Рулетка");
    expect(tabBar() !== null).toBe(shown);
  });

  it("comes back when the call ends", async () => {
    const { store, go } = setUp();
    await screen.findByText("Анкеты");
    act(() => store.set(callStorage, { userInfo: { peer_id: "x", call_id: "c" } }));
    go("roulette", "call");
    expect(tabBar()).toBeNull();
    act(() => store.set(callStorage, defaultCall()));
    await screen.findByText("Анкеты");
  });

  // The tabs once came back only after the call panel had slid away, half a second late.
  it("comes back with the step back from the call panel, before the call is released", async () => {
    const { store, go, router } = setUp();
    await screen.findByText("Анкеты");
    go("roulette");
    act(() => store.set(callStorage, { userInfo: { peer_id: "x", call_id: "c" } }));
    go("roulette", "call");
    expect(tabBar()).toBeNull();
    act(() => router().toBack());
    expect(router().router.activePanel).toBe("roulette");
    expect(store.get(callStorage).userInfo.call_id).toBe("c");
    expect(tabBar()).not.toBeNull();
  });

  it("opens a section on its first panel and marks its tab", async () => {
    const { router } = setUp();
    await userEvent.click(await screen.findByText("О сервисе"));
    expect(await screen.findByText("about content")).toBeInTheDocument();
    expect(router().router).toMatchObject({ activeView: "about", activePanel: "about" });
    const selected = document.querySelectorAll("[aria-current='page'], .vkuiTabbarItem__selected");
    expect([...selected].some((el) => el.textContent?.includes("О сервисе"))).toBe(true);
  });
});

describe("the panels", () => {
  it.each([
    [true, "Редактирование"],
    [false, "Создание"],
  ])("titles the editor by isEdit %s: %s", async (isEdit, title) => {
    const { store, go } = setUp();
    act(() => store.set(datingStorage, (d) => ({ ...d, isEdit })));
    go("home", "updateDating");
    expect(await screen.findByText(title)).toBeInTheDocument();
    expect(await screen.findByText("editor content")).toBeInTheDocument();
  });

  it("gives the editor a back button that steps back", async () => {
    const { go } = setUp();
    go("home", "updateDating");
    await screen.findByText("editor content");
    await userEvent.click(document.querySelector("#updateDating .vkuiPanelHeader__before button")!);
    expect(await screen.findByText("dating content")).toBeInTheDocument();
  });

  it("hosts the conversation's header block as the title and the toggles on the left", async () => {
    const { go } = setUp();
    go("messages", "conversation");
    expect(await screen.findByText("Аня, 20")).toBeInTheDocument();
    go("roulette", "roulette");
    expect(await screen.findByRole("button", { name: "toggles" })).toBeInTheDocument();
    expect(
      await screen.findByText("Рулетка", { selector: ".vkuiPanelHeader__content *" }),
    ).toBeInTheDocument();
  });

  it("hands mic and video of mainStorage to the call panel", async () => {
    const { store, go } = setUp();
    act(() => store.set(mainStorage, (m) => ({ ...m, mic: false, video: true })));
    go("roulette", "call");
    expect(await screen.findByText("call content mic=false video=true")).toBeInTheDocument();
  });

  it("leaves the profile panel empty until its module is ready, then shows it at once", async () => {
    const { go } = setUp();
    go("profile", "profile");
    await screen.findByText("Профиль", { selector: ".vkuiPanelHeader__content *" });
    expect(screen.queryByText("profile content")).toBeNull();
    await act(async () => gates.openProfile());
    expect(await screen.findByText("profile content")).toBeInTheDocument();
    go("about", "about");
    await screen.findByText("about content");
    go("profile", "profile");
    expect(screen.getByText("profile content")).toBeInTheDocument();
  });
});
