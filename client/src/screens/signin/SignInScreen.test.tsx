import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { http, HttpResponse } from "msw";
import { config } from "@/config";
import { PanelShownMarker } from "@/lib/firstPanelShown";
import { reloadApp } from "@/lib/reloadApp";
import { mainStorage } from "@/lib/stores";
import { VKAuth, type VKAuthFinished } from "@/platform/vkAuth";
import { API, answerHttpInTests, server } from "../../../test/msw";
import { renderWithProviders } from "../../../test/renderWithProviders";
import SignInScreen from "./SignInScreen";

const plugin = vi.hoisted(() => ({ listeners: [] as ((e: VKAuthFinished) => void)[] }));

vi.mock("@/platform/vkAuth", () => ({
  VKAuth: {
    initWithId: vi.fn(async () => ({})),
    auth: vi.fn(async () => ({})),
    addListener: vi.fn(async (_event: string, listener: (e: VKAuthFinished) => void) => {
      plugin.listeners.push(listener);
      return { remove: async () => {} };
    }),
  },
}));
vi.mock("@/lib/reloadApp", () => ({ reloadApp: vi.fn() }));

answerHttpInTests();

const storedToken = () => localStorage.getItem("capacitor-storage_token");

function answerLogin(answer: () => Response) {
  const payloads: (string | null)[] = [];
  server.use(
    http.get(`${API}auth/login`, ({ request }) => {
      payloads.push(new URL(request.url).searchParams.get("payload"));
      return answer();
    }),
  );
  return payloads;
}

async function finish(token: string, listeners = 1) {
  // The plugin arrives behind the first panel; the screen listens once it is in.
  await vi.waitFor(() => expect(plugin.listeners).toHaveLength(listeners));
  await act(async () => {
    for (const listener of plugin.listeners) listener({ token });
  });
}

beforeAll(() => {
  // The plugin is fetched once the first panel is up.
  render(<PanelShownMarker />).unmount();
});

beforeEach(() => {
  plugin.listeners.length = 0;
  vi.mocked(reloadApp).mockClear();
  vi.mocked(VKAuth.auth).mockClear();
});

describe("SignInScreen", () => {
  it("greets, explains, and prepares the VK authorization once per run", async () => {
    const first = renderWithProviders(<SignInScreen />);
    expect(screen.getByText("Привет!")).toBeInTheDocument();
    expect(screen.getByText(/Это мобильное приложение Zorvel/)).toBeInTheDocument();
    expect(screen.getByText(/Для входа необходимо использовать аккаунт VK/)).toBeInTheDocument();
    first.unmount();
    renderWithProviders(<SignInScreen />);
    await vi.waitFor(() => expect(plugin.listeners).toHaveLength(2));
    expect(VKAuth.initWithId).toHaveBeenCalledTimes(1);
    expect(VKAuth.initWithId).toHaveBeenCalledWith({ id: config.vkAppId });
  });

  it("asks for the offline right alone", async () => {
    renderWithProviders(<SignInScreen />);
    await userEvent.click(screen.getByRole("button", { name: "Войти через ВКонтакте" }));
    await vi.waitFor(() => expect(VKAuth.auth).toHaveBeenCalledWith({ scope: ["offline"] }));
  });

  it("exchanges a token with & and = whole, stores the answer, then restarts", async () => {
    const payloads = answerLogin(() => HttpResponse.json({ response: true, data: "app-token" }));
    vi.mocked(reloadApp).mockImplementation(() => expect(storedToken()).toBe("app-token"));
    renderWithProviders(<SignInScreen />);
    await finish("vk1.a&b=c d+e");
    await vi.waitFor(() => expect(reloadApp).toHaveBeenCalledTimes(1));
    expect(payloads).toEqual(["vk1.a&b=c d+e"]);
    expect(storedToken()).toBe("app-token");
  });

  it.each([
    [
      "refusing the token",
      () => HttpResponse.json({ response: false, error: "invalid_token" }, { status: 401 }),
    ],
    [
      "saying VK cannot vouch",
      () => HttpResponse.json({ response: false, error: "vk_misconfigured" }, { status: 503 }),
    ],
    ["with empty data", () => HttpResponse.json({ response: true, data: "" })],
    ["with a body that is not JSON", () => new HttpResponse("<html>", { status: 502 })],
    ["with a network failure", () => HttpResponse.error()],
  ])("stores nothing, says so and stays on an answer %s", async (_name, answer) => {
    const payloads = answerLogin(answer);
    const { store } = renderWithProviders(<SignInScreen />);
    await finish("vk-token");
    await vi.waitFor(() =>
      expect(store.get(mainStorage).snackbar).toEqual({
        text: "Не удалось войти, попробуйте ещё раз",
        isError: true,
      }),
    );
    expect(payloads).toHaveLength(1);
    expect(storedToken()).toBeNull();
    expect(reloadApp).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Войти через ВКонтакте" })).toBeEnabled();
  });

  it("shown twice, runs the exchange once per showing", async () => {
    const payloads = answerLogin(() => HttpResponse.json({ response: true, data: "t" }));
    renderWithProviders(<SignInScreen />).unmount();
    renderWithProviders(<SignInScreen />);
    await finish("vk-token", 2);
    await vi.waitFor(() => expect(payloads).toHaveLength(2));
    await vi.waitFor(() => expect(reloadApp).toHaveBeenCalled());
  });
});
