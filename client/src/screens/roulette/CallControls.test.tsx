import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createStore } from "@/lib/atoms";
import { setRealtimeSocket } from "@/lib/realtimeSocket";
import { modalsStorage } from "./stores";
import { createFakeSocket, type FakeSocket } from "../../../test/fakeSocket";
import { renderWithProviders } from "../../../test/renderWithProviders";
import { CallControls, type CallControlsProps } from "./CallControls";
import { fakeStream } from "../../../test/fakeMedia";

let socket: FakeSocket;

beforeEach(() => {
  socket = createFakeSocket();
  setRealtimeSocket(socket);
});

function renderControls(props: Partial<CallControlsProps> = {}) {
  const all: CallControlsProps = { leaveRoom: vi.fn(), isShare: false, toModal: vi.fn(), ...props };
  const view = renderWithProviders(<CallControls {...all} />);
  return { ...view, props: all };
}

const micButton = () => screen.getByRole("button", { name: /микрофон/ });

describe("the microphone button", () => {
  it("is disabled and shows the plain microphone before the capture completes", () => {
    renderControls();
    expect(micButton()).toBeDisabled();
    expect(micButton()).toHaveAttribute("data-mic", "on");
  });

  it("mutes and unmutes the first audio track, the icon following it", async () => {
    const stream = fakeStream("audio", "video");
    renderControls({ myStream: stream });
    await userEvent.click(micButton());
    expect(stream.tracks[0].enabled).toBe(false);
    expect(stream.tracks[0].stop).not.toHaveBeenCalled();
    expect(micButton()).toHaveAttribute("data-mic", "off");
    await userEvent.click(micButton());
    expect(stream.tracks[0].enabled).toBe(true);
    expect(micButton()).toHaveAttribute("data-mic", "on");
  });

  it("with a stream without audio is enabled, crossed out, and does nothing", async () => {
    const stream = fakeStream("video");
    renderControls({ myStream: stream });
    expect(micButton()).toBeEnabled();
    expect(micButton()).toHaveAttribute("data-mic", "off");
    await userEvent.click(micButton());
    expect(stream.tracks[0].enabled).toBe(true);
  });

  it("the speaker never works", () => {
    renderControls({ myStream: fakeStream("audio") });
    expect(screen.getByRole("button", { name: "Динамик" })).toBeDisabled();
  });
});

describe("the call chat", () => {
  const lines = () => Array.from(document.querySelectorAll<HTMLElement>("[data-own]"));
  const say = async (text: string) => {
    await userEvent.type(screen.getByPlaceholderText("Сообщение"), `${text}{Enter}`);
  };
  const hear = (line: object | string) =>
    act(() =>
      socket.push("newCallMessage", typeof line === "string" ? line : JSON.stringify(line)),
    );

  it("shows own lines at the right and the partner's at the left, at most five", async () => {
    renderControls();
    await say("привет");
    expect(socket.sent).toEqual([{ event: "sendMessage", payload: { text: "привет" } }]);
    expect(screen.getByPlaceholderText("Сообщение")).toHaveValue("");
    hear({ text: "здравствуй" });
    expect(lines().map((l) => [l.textContent, l.dataset.own, l.style.alignSelf])).toEqual([
      ["привет", "true", "flex-end"],
      ["здравствуй", "false", "flex-start"],
    ]);

    hear({ text: "3" });
    await say("4");
    hear({ text: "5" });
    await say("6");
    expect(lines().map((l) => l.textContent)).toEqual(["здравствуй", "3", "4", "5", "6"]);
    hear({ text: "7" });
    expect(lines().map((l) => l.textContent)).toEqual(["3", "4", "5", "6", "7"]);
  });

  it("draws an incoming line that carries user_id as the user's own, and ignores a malformed one", () => {
    renderControls();
    hear({ text: "эхо", user_id: 9 });
    hear("{broken");
    expect(lines().map((l) => l.dataset.own)).toEqual(["true"]);
  });

  it("offers no photo attachment during a call", () => {
    renderControls();
    expect(screen.queryByRole("button", { name: "Прикрепить файл" })).not.toBeInTheDocument();
  });
});

describe("leaving and sharing", () => {
  it("the leave button sends leave, then ends the call", async () => {
    const leaveRoom = vi.fn(() =>
      expect(socket.sent).toEqual([{ event: "leave", payload: { call_id: "" } }]),
    );
    renderControls({ leaveRoom });
    await userEvent.click(screen.getByRole("button", { name: "Завершить звонок" }));
    expect(leaveRoom).toHaveBeenCalledTimes(1);
  });

  it("ends the call on this side even when the event cannot be sent", async () => {
    vi.spyOn(socket, "emit").mockImplementation(() => {
      throw new Error("transport closed");
    });
    const { props } = renderControls();
    await userEvent.click(screen.getByRole("button", { name: "Завершить звонок" }));
    expect(props.leaveRoom).toHaveBeenCalledTimes(1);
  });

  it("sharing sends shareProfile once and disables the button, keeping the store's other fields", async () => {
    const store = createStore();
    store.set(modalsStorage, { other: 1 } as never);
    renderWithProviders(<CallControls leaveRoom={vi.fn()} isShare={false} toModal={vi.fn()} />, {
      store,
    });
    const share = screen.getByRole("button", { name: "Дать доступ к VK" });
    await userEvent.click(share);
    expect(socket.sent).toEqual([{ event: "shareProfile" }]);
    expect(share).toBeDisabled();
    expect(store.get(modalsStorage)).toEqual({ other: 1, isShare: true });
  });

  it("the partner's card opens only once their name is known", async () => {
    const { props, rerender } = renderControls();
    const about = () => screen.getByRole("button", { name: "Профиль собеседника" });
    expect(about()).toBeDisabled();
    rerender(<CallControls {...props} isShare />);
    await userEvent.click(about());
    expect(props.toModal).toHaveBeenCalledWith("AboutUser");
  });
});
