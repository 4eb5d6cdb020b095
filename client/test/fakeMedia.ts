// Test doubles of media capture at its boundary: jsdom has no MediaStream and no devices.

import { act } from "@testing-library/react";
import { vi } from "vitest";

export interface FakeTrack {
  kind: "audio" | "video";
  enabled: boolean;
  stop: ReturnType<typeof vi.fn>;
}

export function fakeTrack(kind: FakeTrack["kind"]): FakeTrack {
  return { kind, enabled: true, stop: vi.fn() };
}

/** A stream with the given tracks, shaped as the app uses a MediaStream. */
export function fakeStream(...kinds: FakeTrack["kind"][]): MediaStream & { tracks: FakeTrack[] } {
  const tracks = kinds.map(fakeTrack);
  const stream = {
    tracks,
    getTracks: () => [...tracks],
    getAudioTracks: () => tracks.filter((t) => t.kind === "audio"),
    getVideoTracks: () => tracks.filter((t) => t.kind === "video"),
    removeTrack: (t: FakeTrack) => {
      const i = tracks.indexOf(t);
      if (i >= 0) tracks.splice(i, 1);
    },
  };
  return stream as unknown as MediaStream & { tracks: FakeTrack[] };
}

export interface CaptureStub {
  getUserMedia: ReturnType<typeof vi.fn>;
  /** Completes the pending capture with a stream of these tracks, or refuses it. */
  complete(...kinds: FakeTrack["kind"][]): Promise<MediaStream & { tracks: FakeTrack[] }>;
  refuse(): Promise<void>;
}

/** Replaces navigator.mediaDevices; each capture waits until the test completes it. */
export function stubCapture(): CaptureStub {
  let pending: { resolve: (s: MediaStream) => void; reject: (e: unknown) => void } | null = null;
  const getUserMedia = vi.fn(
    () =>
      new Promise<MediaStream>((resolve, reject) => {
        pending = { resolve, reject };
      }),
  );
  Object.defineProperty(navigator, "mediaDevices", {
    value: { getUserMedia },
    configurable: true,
  });
  const settle = async (fn: (p: NonNullable<typeof pending>) => void) => {
    if (!pending) throw new Error("no capture is pending");
    const p = pending;
    pending = null;
    await act(async () => {
      fn(p);
      // let the panel's continuation run
      await new Promise((r) => setTimeout(r, 0));
    });
  };
  return {
    getUserMedia,
    async complete(...kinds) {
      const stream = fakeStream(...kinds);
      await settle((p) => p.resolve(stream));
      return stream;
    },
    async refuse() {
      await settle((p) =>
        p.reject(Object.assign(new Error("denied"), { name: "NotAllowedError" })),
      );
    },
  };
}

/** jsdom's media elements cannot play; record what the app asks of them instead. */
export function stubMediaElements() {
  const play = vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
  const pause = vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
  return { play, pause };
}
