import { act, screen } from "@testing-library/react";
import { io } from "socket.io-client";
import { createFakeSocket } from "../../../test/fakeSocket";
import { appStore, defaultMain, mainStorage } from "../../lib/stores";
import { startApp } from "./startApp";

const fake = vi.hoisted(() => ({ socket: null as unknown }));

vi.mock("socket.io-client", () => ({ io: vi.fn(() => fake.socket) }));
vi.mock("../../lib/peerClient", () => ({ peerClient: { id: null } }));

let container: HTMLDivElement;
beforeEach(() => {
  fake.socket = createFakeSocket();
  // startApp uses the app's one container, which outlives a test: the reset updates the earlier
  // test's tree.
  act(() => appStore.set(mainStorage, defaultMain()));
  vi.mocked(io).mockClear();
  container = document.createElement("div");
  document.body.appendChild(container);
});
afterEach(() => {
  container.remove();
  document.body.removeAttribute("scheme");
});

describe("startApp", () => {
  it.each([
    ["a stored token", "tok-1", "Bearer tok-1"],
    ["no token", null, "Bearer null"],
  ])(
    "with %s sets the theme, shows the root, then opens the channel on polling only",
    async (_name, token, header) => {
      localStorage.setItem("termsOfUse", "true");
      localStorage.setItem("theme", "space_gray");
      if (token) localStorage.setItem("capacitor-storage_token", token);
      let schemeWhenOpened: string | null = "unset";
      vi.mocked(io).mockImplementation((() => {
        schemeWhenOpened = document.body.getAttribute("scheme");
        return fake.socket;
      }) as unknown as typeof io);
      await act(() => startApp(container));
      expect(document.body.getAttribute("scheme")).toBe("space_gray");
      expect(await screen.findByText("Авторизация")).toBeInTheDocument();
      if (token) expect(await screen.findByText("Рулетка")).toBeInTheDocument();
      else expect(document.querySelector(".vkuiTabbar__host")).toBeNull();
      // The channel's library waits for the first panel, so it is opened after the theme is set.
      await vi.waitFor(() => expect(io).toHaveBeenCalledTimes(1));
      expect(vi.mocked(io).mock.calls[0][1]).toEqual({
        transports: ["polling"],
        upgrade: false,
        extraHeaders: { authorization: header },
        reconnection: false,
      });
      expect(schemeWhenOpened).toBe("space_gray");
    },
  );
});
