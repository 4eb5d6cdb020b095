import { StrictMode } from "react";
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createStore } from "@/lib/atoms";
import { setRealtimeSocket } from "@/lib/realtimeSocket";
import { createScreenRouter } from "@/app/router/createScreenRouter";
import { RouteStructure } from "@/app/router/routeStructure";
import { ScreenRouterContext } from "@/app/router/ScreenRouter";
import { connectionStorage } from "@/lib/connectionNotices";
import { NoticeLine } from "@/app/layout/NoticeLine";
import { callStorage, defaultCall, mainStorage, type CallUserInfo } from "@/lib/stores";
import { modalsStorage } from "./stores";
import { pairingGuard } from "./pairingGuard";
import { createFakeSocket, type FakeSocket } from "../../../test/fakeSocket";
import { renderWithProviders } from "../../../test/renderWithProviders";
import CallPanel, { CALL_TICK_MS } from "./CallPanel";
import {
  fakeStream,
  stubCapture,
  stubMediaElements,
  type CaptureStub,
} from "../../../test/fakeMedia";
import { fakePeer, type FakeMediaConnection } from "../../../test/fakePeer";
import { untilIdle } from "../../../test/msw";

vi.mock("@/lib/peerClient", async () => ({
  peerClient: (await import("../../../test/fakePeer")).fakePeer,
}));

const PARTNER: CallUserInfo = {
  peer_id: "partner-peer",
  avatar: "https://pic/a.png",
  call_id: "c1",
  ice_servers: [{ urls: "turn:turn.test:3478", username: "9:7", credential: "x" }],
  ice_transport_policy: "relay",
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
  const panel = (
    <>
      <NoticeLine />
      <CallPanel {...nav} mic={mic} video={video} />
    </>
  );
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
    expect(
      order.filter((o) => o !== "socket:newCallMessage" && !o.startsWith("socket:partner_")),
    ).toEqual([
      "switchBack",
      "peer:call",
      "socket:leave",
      "socket:shareProfile",
      'capture:{"audio":true,"video":false}',
    ]);
    expect(fakePeer.call.mock.calls[0][0]).toBe("partner-peer");
    // The call's own id and the ICE settings the pairing carried.
    expect(fakePeer.call.mock.calls[0][2]).toEqual({
      callId: "c1",
      ice: {
        iceServers: [{ urls: "turn:turn.test:3478", username: "9:7", credential: "x" }],
        iceTransportPolicy: "relay",
      },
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
    await untilIdle();
    expect(capture.getUserMedia).not.toHaveBeenCalled();
    expect(fakePeer.call).not.toHaveBeenCalled();
    const incoming = fakePeer.incoming("partner-peer");
    expect(incoming.answer).toHaveBeenCalledWith(undefined, expect.anything());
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
    expect(early.answer).toHaveBeenCalledWith(undefined, expect.anything());
    const local = await capture.complete("audio", "video");
    const late = fakePeer.incoming("partner-peer");
    expect(late.answer).toHaveBeenCalledWith(local, {
      iceServers: PARTNER.ice_servers,
      iceTransportPolicy: "relay",
    });
  });

  it("turns away a connection of another call", async () => {
    renderPanel();
    await capture.complete("audio", "video");
    const stale = fakePeer.incoming("partner-peer", "c0");
    expect(stale.answer).not.toHaveBeenCalled();
    expect(stale.close).toHaveBeenCalled();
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
      ice_servers: PARTNER.ice_servers,
      ice_transport_policy: "relay",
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

describe("watching the call's connection", () => {
  const GRACE = 8000;
  const CONNECT = 15000;

  async function live() {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const view = renderPanel();
    await capture.complete("audio", "video");
    const out = fakePeer.placed[0];
    act(() => out.setIceState("connected"));
    return { ...view, out };
  }
  const notice = () => screen.queryByText("Соединение восстанавливается…");
  const tick = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  it("restarts ICE on a drop, shows the notice, and goes on once connected again", async () => {
    const { nav, out, store } = await live();
    act(() => out.setIceState("disconnected"));
    await act(() => vi.waitFor(() => expect(out.restartIce).toHaveBeenCalledTimes(1)));
    expect(store.get(connectionStorage).recovering).toBe(true);
    tick(GRACE - 2 * CALL_TICK_MS);
    act(() => out.setIceState("connected"));
    tick(2 * GRACE);
    expect(nav.toBack).not.toHaveBeenCalled();
    expect(store.get(connectionStorage).recovering).toBe(false);
    expect(notice()).toBeNull();
  });

  it.each<[string, RTCIceConnectionState[], number]>([
    ["still disconnected past the grace", ["disconnected"], GRACE + CALL_TICK_MS],
    ["failed after the restart", ["disconnected", "failed"], CALL_TICK_MS],
    [
      "checking again but not connected past the grace",
      ["disconnected", "checking"],
      GRACE + CALL_TICK_MS,
    ],
    ["closed", ["closed"], 0],
  ])("ends the call when %s", async (_name, states, wait) => {
    const { nav, store } = await live();
    const out = fakePeer.placed[0];
    for (const state of states) act(() => out.setIceState(state));
    tick(wait);
    expect(nav.toBack).toHaveBeenCalledTimes(1);
    expect(store.get(mainStorage).snackbar.text).toBe("");
  });

  it("ends the call when the outgoing connection closes by itself", async () => {
    const { nav, out } = await live();
    act(() => out.close());
    expect(nav.toBack).toHaveBeenCalledTimes(1);
  });

  it("a call that never connects ends at the connect timeout, saying so", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { nav, store } = renderPanel();
    await capture.complete("audio", "video");
    act(() => fakePeer.placed[0].setIceState("checking"));
    tick(CONNECT - 2 * CALL_TICK_MS);
    expect(nav.toBack).not.toHaveBeenCalled();
    tick(3 * CALL_TICK_MS);
    expect(nav.toBack).toHaveBeenCalledTimes(1);
    expect(store.get(mainStorage).snackbar).toEqual({
      text: "Не удалось соединиться с собеседником",
      isError: true,
    });
  });

  it("without media of its own, watches the partner's connection and never restarts it", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { nav } = renderPanel();
    await capture.refuse();
    const answered = fakePeer.incoming("partner-peer");
    act(() => answered.setIceState("connected"));
    act(() => answered.setIceState("disconnected"));
    tick(GRACE + CALL_TICK_MS);
    expect(answered.restartIce).not.toHaveBeenCalled();
    expect(nav.toBack).toHaveBeenCalledTimes(1);
  });

  it("shows the partner's reconnecting for this call only, until they are back", async () => {
    const { store } = await live();
    act(() => socket.push("partner_reconnecting", JSON.stringify({ call_id: "other" })));
    expect(store.get(connectionStorage).partnerReconnecting).toBe(false);
    act(() => socket.push("partner_reconnecting", JSON.stringify({ call_id: "c1" })));
    expect(screen.getByText("Собеседник переподключается…")).toBeInTheDocument();
    act(() => socket.push("partner_reconnected", JSON.stringify({ call_id: "c1" })));
    expect(store.get(connectionStorage).partnerReconnecting).toBe(false);
  });
});

describe("the end of the call", () => {
  it("releases the call and returns to the roulette, without sending leave when the partner left", async () => {
    const { nav, store, unmount } = renderPanel();
    const local = await capture.complete("audio", "video");
    const out = fakePeer.placed[0];
    const answered = fakePeer.incoming("partner-peer");
    act(() => socket.push("leave", JSON.stringify({ call_id: "c1" })));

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

  it("lets the roulette take the next pairing, even when its screen stayed mounted through the call", async () => {
    // A call that ends within the panels' transition: the roulette's screen never left.
    pairingGuard.set();
    const { unmount } = renderPanel();
    await capture.complete("audio", "video");
    act(() => socket.push("leave", JSON.stringify({ call_id: "c1" })));
    expect(pairingGuard.isSet()).toBe(true);

    unmount();
    await afterLeaving();
    expect(pairingGuard.isSet()).toBe(false);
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
    act(() => socket.push("leave", JSON.stringify({ call_id: "c1" })));
    expect(router.getState()).toMatchObject({ activeView: "roulette", activePanel: "roulette" });
    expect(router.getState().modal).toBeUndefined();
  });

  it("the leave button sends leave once and ends the call", async () => {
    const { nav } = renderPanel();
    await capture.complete("audio", "video");
    await userEvent.click(screen.getByRole("button", { name: "Завершить звонок" }));
    expect(socket.sent).toEqual([{ event: "leave", payload: { call_id: "c1" } }]);
    expect(nav.toBack).toHaveBeenCalledTimes(1);
  });

  it("a leave of another call changes nothing", async () => {
    const { nav } = renderPanel();
    await capture.complete("audio", "video");
    act(() => socket.push("leave", JSON.stringify({ call_id: "c0" })));
    expect(nav.toBack).not.toHaveBeenCalled();
    act(() => socket.push("leave", JSON.stringify({ call_id: "c1" })));
    expect(nav.toBack).toHaveBeenCalledTimes(1);
  });

  it("still returns exactly once when closing the call throws, and the media goes on leaving", async () => {
    const { nav, unmount } = renderPanel();
    const local = await capture.complete("audio", "video");
    fakePeer.placed[0].close.mockImplementation(() => {
      throw new Error("already closed");
    });
    act(() => socket.push("leave", JSON.stringify({ call_id: "c1" })));
    act(() => socket.push("leave", JSON.stringify({ call_id: "c1" })));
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
    act(() => socket.push("leave", JSON.stringify({ call_id: "c1" })));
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
    act(() => socket.push("leave", JSON.stringify({ call_id: "c1" })));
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
