import { useCallback, useContext, useLayoutEffect, useRef, useState } from "react";
import { useAtomValue, useStore } from "@/lib/atoms";
import { Avatar, FixedLayout, Placeholder } from "@vkontakte/vkui";
import type { ServerEventPayloads } from "@zorvel/protocol/events";
import { config } from "@/config";
import { connectionStorage } from "@/lib/connectionNotices";
import type { Navigation } from "@/lib/navigationTypes";
import { peerClient, type IceConfig, type MediaConnection } from "@/lib/peerClient";
import { onServerEvent } from "@/lib/onServerEvent";
import { getRealtimeSocket } from "@/lib/realtimeSocket";
import { ScreenRouterContext } from "@/app/router/ScreenRouter";
import { callStorage, defaultCall, mainStorage, type CallUserInfo } from "@/lib/stores";
import { modalsStorage } from "./stores";
import { loadIceServers } from "./api";
import { CallControls } from "./CallControls";
import { createCallWatch, type CallWatch } from "./callWatch";
import { freshIceConfig, iceConfigOf } from "./iceConfig";
import { usePartnerVideoFit } from "./partnerVideoFit";
import { SelfView } from "./SelfView";
import { pairingGuard } from "./pairingGuard";
import { useEnterLeave } from "./useEnterLeave";

export type CallPanelProps = Pick<Navigation, "toBack" | "toModal" | "switchBack"> & {
  mic: boolean;
  video: boolean;
};

/** How often the call's ICE state is read, beside its own change notices. */
export const CALL_TICK_MS = 1000;

export const CONNECT_FAILED_TEXT = "Не удалось соединиться с собеседником";

/** The call in progress: one of each at most. */
interface CallState {
  local: MediaStream | null;
  outgoing: MediaConnection | null;
  answered: MediaConnection[];
  videoArrived: boolean;
  ended: boolean;
  tick: ReturnType<typeof setInterval> | null;
  watch: CallWatch | null;
  ice: IceConfig;
}

async function captureMedia(audio: boolean, video: boolean): Promise<MediaStream | null> {
  if (!audio && !video) return null;
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio,
      // The front camera where there is a choice: this is a face-to-face chat.
      video: video ? { facingMode: "user" } : false,
    });
  } catch {
    return null;
  }
}

function releaseStream(stream: MediaStream) {
  for (const track of stream.getTracks()) {
    track.stop();
    stream.removeTrack(track);
  }
}

/** Distance from the top of the page, ignoring the transforms of panel transitions. */
function layoutTop(el: HTMLElement): number {
  let top = 0;
  for (let node: HTMLElement | null = el; node; node = node.offsetParent as HTMLElement | null)
    top += node.offsetTop;
  return top;
}

function play(el: HTMLMediaElement) {
  // Older web views return nothing from play().
  el.play()?.catch((err: unknown) => {
    // A web view that refuses sound without a gesture still shows the picture; the next tap
    // brings the sound.
    if ((err as { name?: string } | null)?.name !== "NotAllowedError" || el.muted) return;
    el.muted = true;
    el.play()?.catch(() => {});
    document.addEventListener("pointerdown", () => (el.muted = false), {
      once: true,
      capture: true,
    });
  });
}

export default function CallPanel(props: CallPanelProps) {
  const { toModal } = props;
  const nav = useRef(props);
  nav.current = props;
  const store = useStore();
  const router = useContext(ScreenRouterContext);
  const userInfo = useAtomValue(callStorage).userInfo;
  const [myStream, setMyStream] = useState<MediaStream>();
  const [videoArrived, setVideoArrived] = useState(false);
  const [videoHeight, setVideoHeight] = useState<number>();
  const audioRef = useRef<HTMLAudioElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const call = useRef<CallState>({
    local: null,
    outgoing: null,
    answered: [],
    videoArrived: false,
    ended: false,
    tick: null,
    watch: null,
    ice: iceConfigOf(undefined),
  });

  const leaveRoom = useCallback(() => {
    const c = call.current;
    if (c.ended) return;
    c.ended = true;
    nav.current.switchBack();
    try {
      c.outgoing?.close();
      for (const answered of c.answered) answered.close();
      if (c.local) {
        releaseStream(c.local);
        c.local = null;
        setMyStream(undefined);
      }
      (c.videoArrived ? videoRef.current : audioRef.current)?.pause();
    } catch {
      // The way back must not depend on the media; what is left is released on leaving.
    }
    nav.current.toBack();
    // With the partner's card open that step only closed the card; the call is over all the same.
    if (router?.getState().activePanel === "call") nav.current.toBack();
  }, [router]);

  const routeStream = useCallback((stream: MediaStream) => {
    const c = call.current;
    if (c.ended) return;
    const hasVideo = stream.getVideoTracks().length > 0;
    if (hasVideo && !c.videoArrived) {
      c.videoArrived = true;
      setVideoArrived(true);
    }
    const el = hasVideo ? videoRef.current : audioRef.current;
    if (!el) return;
    // The library reports the stream once per track; the element already plays it.
    if (el.srcObject === stream) return;
    const audioEl = audioRef.current;
    if (hasVideo && audioEl && audioEl.srcObject === stream) {
      // Its audio arrived first; the video element now plays both, so do not play it twice.
      audioEl.pause();
      audioEl.srcObject = null;
    }
    el.srcObject = stream;
    el.onloadedmetadata = () => play(el);
  }, []);

  useEnterLeave((life) => {
    const c = call.current;
    const { mic, video } = nav.current;
    const partner = store.get(callStorage).userInfo;
    const partnerPeer = partner.peer_id;
    const callId = typeof partner.call_id === "string" ? partner.call_id : "";
    c.ice = iceConfigOf(partner);
    const callStartedAt = Date.now();
    nav.current.switchBack();

    const setNotices = (change: { recovering?: boolean; partnerReconnecting?: boolean }) =>
      store.set(connectionStorage, (n) => ({ ...n, ...change }));

    // The connection that carries the call: the one this side placed, else the one it answered.
    const carrier = () => c.outgoing ?? c.answered.at(-1) ?? null;

    const restart = async (connection: MediaConnection) => {
      const ice = await freshIceConfig(c.ice, loadIceServers);
      if (c.ended || connection.isClosed) return;
      c.ice = ice;
      connection.restartIce(ice);
    };

    const check = () => {
      if (c.ended || !c.watch) return;
      const connection = carrier();
      const action = c.watch.observe(connection?.iceConnectionState ?? "new", Date.now());
      if (store.get(connectionStorage).recovering !== c.watch.recovering)
        setNotices({ recovering: c.watch.recovering });
      if (action === "restart" && connection) void restart(connection);
      if (action === "timeout") {
        store.set(mainStorage, (main) => ({
          ...main,
          snackbar: { text: CONNECT_FAILED_TEXT, isError: true },
        }));
      }
      if (action === "end" || action === "timeout") leaveRoom();
    };

    const startWatch = (canRestart: boolean) => {
      if (c.watch) return;
      c.watch = createCallWatch(callStartedAt, {
        graceMs: config.call.recoveryGraceMs,
        connectTimeoutMs: config.call.connectTimeoutMs,
        canRestart,
      });
      c.tick = setInterval(check, CALL_TICK_MS);
    };

    const follow = (connection: MediaConnection) => {
      connection.on("stream", routeStream);
      connection.on("iceStateChange", check);
      connection.on("close", check);
    };

    const onIncoming = (incoming: MediaConnection) => {
      // Only the paired partner's connection of this very call gets our media.
      const ours = callId !== "" ? incoming.callId === callId : incoming.peer === partnerPeer;
      if (c.ended || !partnerPeer || !ours) {
        incoming.close();
        return;
      }
      c.answered.push(incoming);
      follow(incoming);
      incoming.answer(c.local ?? undefined, c.ice);
    };
    peerClient.on("call", onIncoming);

    const socket = getRealtimeSocket();
    const forThisCall = (payload: { call_id: string }) => payload.call_id === callId;
    const onLeave = (payload: ServerEventPayloads["leave"]) => {
      if (forThisCall(payload)) leaveRoom();
    };
    const onPartnerAway = (payload: ServerEventPayloads["partner_reconnecting"]) => {
      if (forThisCall(payload)) setNotices({ partnerReconnecting: true });
    };
    const onPartnerBack = (payload: ServerEventPayloads["partner_reconnected"]) => {
      if (!forThisCall(payload)) return;
      setNotices({ partnerReconnecting: false });
      if (payload.peer_id) peerClient.partnerMoved(callId, payload.peer_id);
    };
    const onShare = (shared: ServerEventPayloads["shareProfile"]) => {
      store.set(callStorage, (prev) => {
        const { name: _n, user_id: _u, avatar: _a, ...kept } = prev.userInfo;
        const next: Record<string, unknown> = { ...kept };
        for (const field of ["name", "user_id", "avatar"] as const) {
          if (field in shared) next[field] = shared[field];
        }
        return { userInfo: next as CallUserInfo };
      });
    };
    const stops = [
      onServerEvent(socket, "leave", onLeave),
      onServerEvent(socket, "shareProfile", onShare),
      onServerEvent(socket, "partner_reconnecting", onPartnerAway),
      onServerEvent(socket, "partner_reconnected", onPartnerBack),
    ];

    void captureMedia(mic, video).then((stream) => {
      if (!life.alive || c.ended) {
        // Captured after the panel was left: no media stays open without a call.
        if (stream) releaseStream(stream);
        return;
      }
      if (stream) {
        c.local = stream;
        setMyStream(stream);
      }
      let outgoing: MediaConnection | undefined;
      if (stream && partnerPeer) {
        try {
          outgoing = peerClient.call(partnerPeer, stream, { callId, ice: c.ice });
        } catch {
          outgoing = undefined;
        }
      }
      if (outgoing) {
        c.outgoing = outgoing;
        follow(outgoing);
      }
      // Without a connection of its own this side still watches the partner's: a call that
      // never connects, or stops, ends either way.
      startWatch(!!outgoing);
    });

    return () => {
      peerClient.off("call", onIncoming);
      for (const stop of stops) stop();
      if (c.tick) clearInterval(c.tick);
      c.tick = null;
      if (!c.ended) {
        // Left without an end of call (another view took the screen): end it quietly.
        c.ended = true;
        nav.current.switchBack();
      }
      for (const conn of [c.outgoing, ...c.answered]) {
        try {
          conn?.close();
        } catch {
          // already gone
        }
      }
      if (c.local) releaseStream(c.local);
      c.local = null;
      setNotices({ recovering: false, partnerReconnecting: false });
      store.set(callStorage, defaultCall());
      // The roulette takes the next pairing. A call that ends within the panels' transition leaves
      // the roulette's screen mounted throughout, and its own leave, which clears too, never runs.
      pairingGuard.clear();
      // The share button works again in the next call.
      store.set(modalsStorage, ({ isShare: _s, ...rest }) => rest);
    };
  });

  // The picture reaches the bottom of the screen, under the controls, and no further; the frame's
  // own spacing around the panel is not known here, so it is measured.
  useLayoutEffect(() => {
    const el = videoRef.current;
    if (!videoArrived || !el) return;
    const fit = () => {
      const top = layoutTop(el);
      // Taller than the page for a moment, the page's height shows the frame's spacing below it,
      // which would otherwise let the page scroll.
      const shown = el.style.height;
      el.style.height = `${2 * window.innerHeight}px`;
      const below = Math.max(0, document.documentElement.scrollHeight - top - el.offsetHeight);
      el.style.height = shown;
      setVideoHeight(Math.max(0, window.innerHeight - top - below));
    };
    fit();
    window.addEventListener("resize", fit);
    return () => window.removeEventListener("resize", fit);
  }, [videoArrived]);

  const name = typeof userInfo.name === "string" && userInfo.name !== "" ? userInfo.name : "";
  const videoFit = usePartnerVideoFit(videoRef, videoArrived);

  return (
    <div style={{ position: "relative" }}>
      <audio id="remote-audio" autoPlay style={{ display: "none" }} ref={audioRef} />
      <video
        id="remote-video"
        ref={videoRef}
        autoPlay
        playsInline
        style={{
          display: videoArrived ? "block" : "none",
          width: "100%",
          height:
            videoHeight ??
            "calc(100vh - var(--vkui--size_panel_header_height--regular, 56px) - 10px)",
          marginTop: 10,
          objectFit: videoFit,
          background: "#000",
        }}
      />
      {!videoArrived && (
        <Placeholder
          icon={<Avatar size={116} src={userInfo.avatar || undefined} alt={name} />}
          title={`Разговор с ${name || "пользователем"}`}
        >
          Если пользователь захочет продолжить общение, то у Вас появится возможность посмотреть его
          профиль
        </Placeholder>
      )}
      <SelfView stream={myStream} />
      <FixedLayout vertical="bottom" filled={false}>
        <CallControls
          myStream={myStream}
          leaveRoom={leaveRoom}
          isShare={name !== ""}
          toModal={toModal}
        />
      </FixedLayout>
    </div>
  );
}
