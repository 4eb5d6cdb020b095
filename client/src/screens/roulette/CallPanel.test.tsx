import { StrictMode } from "react";
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createStore } from "jotai";
import { setRealtimeSocket } from "@/app/realtimeSocket";
import { createScreenRouter } from "@/app/router/createScreenRouter";
import { RouteStructure } from "@/app/router/routeStructure";
import { ScreenRouterContext } from "@/app/router/ScreenRouter";
import { callStorage, defaultCall, modalsStorage, type CallUserInfo } from "@/app/stores";
import { createFakeSocket, type FakeSocket } from "../../../test/fakeSocket";
import { renderWithProviders } from "../../../test/renderWithProviders";
import CallPanel, { CALL_TICK_MS } from "./CallPanel";
import { fakeStream, stubCapture, stubMediaElements, type CaptureStub } from "./fakeMedia";
import { fakePeer, type FakeMediaConnection } from "./fakePeer";

vi.mock("@/app/peerClient", async () => ({ peerClient: (await import("./fakePeer")).fakePeer }));

const PARTNER: CallUserInfo = {
  peer_id: "partner-peer",
  avatar: "https://pic/a.png",
  call_id: "c1",
};

let socket: FakeSocket;
let capture: CaptureStub;
let media: ReturnType<typeof stubMediaElements>;

beforeEach(() => {
  socket = createFakeSocket();
  setRealtimeSocket(socket);
  fakePeer.reset();
  capture = stubCapture();
  media = stubMediaElements();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function renderPanel({
  mic = true,
  video = true,
  userInfo = PARTNER,
  strict = false,
}: { mic?: boolean; video?: boolean; userInfo?: CallUserInfo; strict?: boolean } = {}) {
  const store = createStore();
  store.set(callStorage, { userInfo });
  store.set(modalsStorage, { isShare: true });
  const nav = { toBack: vi.fn(), toModal: vi.fn(), switchBack: vi.fn() };
  const panel = <CallPanel {...nav} mic={mic} video={video} />;
  const view = renderWithProviders(strict ? <StrictMode>{panel}</StrictMode> : panel, { store });
  return { ...view, nav, store };
}

/** The microtask in which a removed panel runs its leaving steps. */
const afterLeaving = () => act(() => Promise.resolve());

const remote = (id: "remote-audio" | "remote-video") =>
  document.getElementById(id) as HTMLMediaElement & { srcObject: unknown };

describe("entering the call panel", () => {
  it("flips the back switch, listens, captures, then calls the partner with the local stream", async () => {
    const order: string[] = [];
    const nav = {
      toBack: vi.fn(),
      toModal: vi.fn(),
      switchBack: vi.fn(() => order.push("switchBack")),
    };
    const peerOn = fakePeer.on.bind(fakePeer);
    vi.spyOn(fakePeer, "on").mockImplementation((e, h) => (order.push(`peer:${e}`), peerOn(e, h)));
    const socketOn = socket.on.bind(socket);
    vi.spyOn(socket, "on").mockImplementation(
      (e, h) => (order.push(`socket:${e}`), socketOn(e, h)),
    );
    capture.getUserMedia.mockImplementationOnce((c: unknown) => {
      order.push(`capture:${JSON.stringify(c)}`);
      return Promise.resolve(fakeStream("audio", "video"));
    });
    const store = createStore();
    store.set(callStorage, { userInfo: PARTNER });
    renderWithProviders(<CallPanel {...nav} mic video={false} />, { store });

    await waitFor(() => expect(fakePeer.call).toHaveBeenCalled());
    expect(order.filter((o) => o !== "socket:newCallMessage")).toEqual([
      "switchBack",
      "peer:call",
      "socket:leave",
      "socket:shareProfile",
      'capture:{"audio":true,"video":false}',
    ]);
    expect(fakePeer.call.mock.calls[0][0]).toBe("partner-peer");
    // asks for the partner's picture even when this side sends none
    expect(fakePeer.call.mock.calls[0][2]).toMatchObject({
      constraints: { offerToReceiveAudio: true, offerToReceiveVideo: true },
    });
    expect(fakePeer.placed[0].localStream?.getAudioTracks()).toHaveLength(1);
  });

  it("enters once and leaves once under the development double mount", async () => {
    const { nav, unmount } = renderPanel({ strict: true });
    await capture.complete("audio", "video");
    expect(nav.switchBack).toHaveBeenCalledTimes(1);
    expect(capture.getUserMedia).toHaveBeenCalledTimes(1);
    expect(fakePeer.call).toHaveBeenCalledTimes(1);
    expect(fakePeer.listenerCount("call")).toBe(1);
    unmount();
    await afterLeaving();
    expect(fakePeer.listenerCount("call")).toBe(0);
  });

  it("shows the partner's picture and the anonymous header until video arrives", () => {
    renderPanel();
    expect(screen.getByText("Разговор с пользователем")).toBeInTheDocument();
    expect(document.querySelector('img[src="https://pic/a.png"]')).not.toBeNull();
    expect(remote("remote-video")).not.toBeVisible();
  });

  it("with both toggles off captures nothing, places no call, and answers with no stream", async () => {
    renderPanel({ mic: false, video: false });
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(capture.getUserMedia).not.toHaveBeenCalled();
    expect(fakePeer.call).not.toHaveBeenCalled();
    const incoming = fakePeer.incoming("partner-peer");
    expect(incoming.answer).toHaveBeenCalledWith(undefined);
  });

  it("a refused capture leaves the panel listening with no outgoing call", async () => {
    renderPanel();
    await capture.refuse();
    expect(fakePeer.call).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Выключить микрофон" })).toBeDisabled();
  });
});

describe("incoming calls", () => {
  it("answers the partner with whatever stream is held at that moment", async () => {
    renderPanel();
    const early = fakePeer.incoming("partner-peer");
    expect(early.answer).toHaveBeenCalledWith(undefined);
    const local = await capture.complete("audio", "video");
    const late = fakePeer.incoming("partner-peer");
    expect(late.answer).toHaveBeenCalledWith(local);
  });

  it("turns away a call from anyone but the paired partner", async () => {
    renderPanel();
    await capture.complete("audio", "video");
    const stranger = fakePeer.incoming("someone-else");
    expect(stranger.answer).not.toHaveBeenCalled();
    expect(stranger.close).toHaveBeenCalled();
  });
});

describe("routing the partner's media", () => {
  async function placed(): Promise<FakeMediaConnection> {
    await capture.complete("audio", "video");
    return fakePeer.placed[0];
  }

  it("plays an audio-only stream through the hidden audio element and keeps the placeholder", async () => {
    renderPanel();
    const out = await placed();
    const audioOnly = fakeStream("audio");
    act(() => out.emit("stream", audioOnly));
    expect(remote("remote-audio").srcObject).toBe(audioOnly);
    expect(remote("remote-video").srcObject).toBeFalsy();
    expect(screen.getByText("Разговор с пользователем")).toBeInTheDocument();
    remote("remote-audio").dispatchEvent(new Event("loadedmetadata"));
    expect(media.play).toHaveBeenCalledTimes(1);
  });

  it("shows video for the rest of the call, even when a later stream has no video", async () => {
    renderPanel();
    const out = await placed();
    const incoming = fakePeer.incoming("partner-peer");
    const withVideo = fakeStream("audio", "video");
    act(() => incoming.emit("stream", withVideo));
    expect(remote("remote-video").srcObject).toBe(withVideo);
    expect(remote("remote-video")).toBeVisible();
    expect(screen.queryByText("Разговор с пользователем")).not.toBeInTheDocument();

    const audioOnly = fakeStream("audio");
    act(() => out.emit("stream", audioOnly));
    expect(remote("remote-audio").srcObject).toBe(audioOnly);
    expect(remote("remote-video")).toBeVisible();
    expect(screen.queryByText("Разговор с пользователем")).not.toBeInTheDocument();
  });

  it("moves a stream whose audio came first over to the video element, so sound plays once", async () => {
    renderPanel();
    const out = await placed();
    const stream = fakeStream("audio");
    act(() => out.emit("stream", stream));
    (stream as unknown as { tracks: unknown[] }).tracks.push({
      kind: "video",
      enabled: true,
      stop: vi.fn(),
    });
    act(() => out.emit("stream", stream));
    expect(remote("remote-video").srcObject).toBe(stream);
    expect(remote("remote-audio").srcObject).toBeNull();
  });
});

describe("a shared profile", () => {
  it("replaces name, user id and picture, keeps the rest, and enables the partner's card", async () => {
    const { store } = renderPanel({ userInfo: { ...PARTNER, extra: "kept" } });
    const about = screen.getByRole("button", { name: "Профиль собеседника" });
    expect(about).toBeDisabled();
    act(() =>
      socket.push(
        "shareProfile",
        JSON.stringify({ name: "Вера", user_id: 77, avatar: "https://pic/v.png" }),
      ),
    );
    expect(store.get(callStorage).userInfo).toEqual({
      peer_id: "partner-peer",
      call_id: "c1",
      extra: "kept",
      name: "Вера",
      user_id: 77,
      avatar: "https://pic/v.png",
    });
    expect(screen.getByText("Разговор с Вера")).toBeInTheDocument();
    expect(about).toBeEnabled();
  });

  it("drops the placeholder picture when the payload has none, and ignores a malformed payload", () => {
    const { store } = renderPanel();
    act(() => socket.push("shareProfile", "{not json"));
    expect(store.get(callStorage).userInfo).toEqual(PARTNER);
    act(() => socket.push("shareProfile", JSON.stringify({ name: "Вера", user_id: 77 })));
    expect(store.get(callStorage).userInfo).not.toHaveProperty("avatar");
  });
});

describe("the one-second tick", () => {
  it.each<[RTCIceConnectionState, boolean]>([
    ["new", false],
    ["checking", false],
    ["connected", false],
    ["completed", false],
    ["closed", false],
    ["disconnected", true],
    ["failed", true],
  ])("ICE state %s ends the call: %s", async (state, ends) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { nav } = renderPanel();
    await capture.complete("audio", "video");
    fakePeer.placed[0].peerConnection = { iceConnectionState: state };
    act(() => vi.advanceTimersByTime(CALL_TICK_MS));
    expect(nav.toBack).toHaveBeenCalledTimes(ends ? 1 : 0);
  });

  it("ends the call when the library drops the outgoing call after its ICE failed", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { nav } = renderPanel();
    await capture.complete("audio", "video");
    const out = fakePeer.placed[0];
    out.emit("error", { type: "negotiation-failed" });
    out.peerConnection = null;
    act(() => vi.advanceTimersByTime(CALL_TICK_MS));
    expect(nav.toBack).toHaveBeenCalledTimes(1);
  });
});

describe("the end of the call", () => {
  it("releases the call and returns to the roulette, without sending leave when the partner left", async () => {
    const { nav, store, unmount } = renderPanel();
    const local = await capture.complete("audio", "video");
    const out = fakePeer.placed[0];
    const answered = fakePeer.incoming("partner-peer");
    act(() => socket.push("leave", "{}"));

    expect(nav.switchBack).toHaveBeenCalledTimes(2);
    expect(out.close).toHaveBeenCalled();
    expect(answered.close).toHaveBeenCalled();
    expect(local.tracks).toHaveLength(0);
    expect(nav.toBack).toHaveBeenCalledTimes(1);
    expect(socket.sent).toEqual([]);

    unmount();
    await afterLeaving();
    expect(store.get(callStorage)).toEqual(defaultCall());
    expect(store.get(modalsStorage).isShare).toBeUndefined();
    expect(socket.listenerCount("leave")).toBe(0);
    expect(socket.listenerCount("shareProfile")).toBe(0);
  });

  it("closes the partner's card and still leaves the call panel", () => {
    const router = createScreenRouter(RouteStructure, { push: () => {}, go: () => {} });
    router.ops.toView("roulette");
    router.ops.toPanel("roulette");
    router.ops.toPanel("call");
    router.ops.toModal("AboutUser");
    const store = createStore();
    store.set(callStorage, { userInfo: PARTNER });
    renderWithProviders(
      <ScreenRouterContext.Provider value={router}>
        <CallPanel
          toBack={router.ops.toBack}
          toModal={router.ops.toModal}
          switchBack={router.ops.switchBack}
          mic
          video
        />
      </ScreenRouterContext.Provider>,
      { store },
    );
    act(() => socket.push("leave", "{}"));
    expect(router.getState()).toMatchObject({ activeView: "roulette", activePanel: "roulette" });
    expect(router.getState().modal).toBeUndefined();
  });

  it("the leave button sends leave once and ends the call", async () => {
    const { nav } = renderPanel();
    await capture.complete("audio", "video");
    await userEvent.click(screen.getByRole("button", { name: "Завершить звонок" }));
    expect(socket.sent).toEqual([{ event: "leave" }]);
    expect(nav.toBack).toHaveBeenCalledTimes(1);
  });

  it("still returns exactly once when closing the call throws, and the media goes on leaving", async () => {
    const { nav, unmount } = renderPanel();
    const local = await capture.complete("audio", "video");
    fakePeer.placed[0].close.mockImplementation(() => {
      throw new Error("already closed");
    });
    act(() => socket.push("leave", "{}"));
    act(() => socket.push("leave", "{}"));
    expect(nav.toBack).toHaveBeenCalledTimes(1);
    expect(nav.switchBack).toHaveBeenCalledTimes(2);
    unmount();
    await afterLeaving();
    expect(local.tracks.every((t) => t.stop.mock.calls.length === 1)).toBe(true);
  });

  it("stops playback of the element in use", async () => {
    renderPanel();
    await capture.complete("audio", "video");
    act(() => fakePeer.placed[0].emit("stream", fakeStream("audio", "video")));
    act(() => socket.push("leave", "{}"));
    expect(media.pause.mock.contexts).toContain(remote("remote-video"));
  });

  it("releases media captured after the panel was left and places no call", async () => {
    const { unmount, nav } = renderPanel();
    unmount();
    await afterLeaving();
    const late = await capture.complete("audio", "video");
    expect(late.tracks).toHaveLength(0);
    expect(fakePeer.call).not.toHaveBeenCalled();
    // left without an end of call: the back switch is put back
    expect(nav.switchBack).toHaveBeenCalledTimes(2);
  });

  it("a new call captures afresh and calls the new partner, untouched by the old one", async () => {
    const first = renderPanel();
    await capture.complete("audio", "video");
    const oldOut = fakePeer.placed[0];
    act(() => socket.push("leave", "{}"));
    first.unmount();
    await afterLeaving();

    const second = renderPanel({ userInfo: { peer_id: "next-peer", avatar: "", call_id: "c2" } });
    await capture.complete("audio", "video");
    expect(fakePeer.placed[1].peer).toBe("next-peer");
    act(() => oldOut.emit("stream", fakeStream("audio", "video")));
    expect(remote("remote-video").srcObject).toBeFalsy();
    expect(second.nav.toBack).not.toHaveBeenCalled();
  });
});
