// Calls between two phones relayed through a real TURN server only, as production is advised to
// run: they connect, survive a short loss of the media path by an ICE restart, and end cleanly on
// both sides whenever they cannot go on.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { backOnRoulette, callUser, header, noticeLine, pair, seesLiveVideo } from "./callPages";
import { startSystem, type AppUser, type System } from "./system";
import { startTurnServer, type TurnServer } from "./turnServer";

/** How long the media path is cut: past ICE's "disconnected" (about 5 s), within the grace. */
const SHORT_PAUSE_MS = 7000;
const CONNECT_TIMEOUT_MS = 15_000;

interface CallReading {
  /** Peer connections the page has made so far. */
  made: number;
  /** Which of them carries this side's placed connection. */
  index: number;
  state: RTCIceConnectionState;
  ufrag: string | undefined;
  videoBytes: number;
  localType: string | undefined;
  remoteType: string | undefined;
}

/** The connection this side placed in the call in progress, as the browser reports it. */
function readCall(page: Page): Promise<CallReading> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    const placed = pcs.filter(
      (pc) => pc.signalingState !== "closed" && pc.localDescription?.type === "offer",
    );
    const pc = placed.at(-1);
    if (!pc) throw new Error("no placed connection in progress");
    const stats = await pc.getStats();
    const byId = new Map<string, Record<string, unknown>>();
    stats.forEach((r: Record<string, unknown>) => byId.set(r.id as string, r));
    let videoBytes = 0;
    let pair: Record<string, unknown> | undefined;
    for (const r of byId.values()) {
      if (r.type === "inbound-rtp" && r.kind === "video") videoBytes += Number(r.bytesReceived);
      if (r.type === "transport" && r.selectedCandidatePairId)
        pair = byId.get(r.selectedCandidatePairId as string);
    }
    const local = pair && byId.get(pair.localCandidateId as string);
    const remote = pair && byId.get(pair.remoteCandidateId as string);
    return {
      made: pcs.length,
      index: pcs.indexOf(pc),
      state: pc.iceConnectionState,
      ufrag: /a=ice-ufrag:(\S+)/.exec(pc.localDescription?.sdp ?? "")?.[1],
      videoBytes,
      localType: local?.candidateType as string | undefined,
      remoteType: remote?.candidateType as string | undefined,
    };
  });
}

const until = (at: number) => new Promise((r) => setTimeout(r, Math.max(0, at - Date.now())));

describe("calls relayed through a TURN server only", () => {
  let turn: TurnServer;
  let system: System;
  let a: AppUser;
  let b: AppUser;

  beforeAll(async () => {
    turn = await startTurnServer();
    system = await startSystem({
      TURN_URLS: turn.url,
      TURN_SECRET: turn.secret,
      ICE_RELAY_ONLY: "1",
    });
    a = await callUser(system, "relay-anna");
    b = await callUser(system, "relay-boris");
  });
  afterAll(async () => {
    turn?.resume();
    await system?.close();
    await turn?.stop();
  });

  const endCall = async () => {
    await a.page.getByRole("button", { name: "Завершить звонок" }).click();
    await Promise.all([backOnRoulette(a), backOnRoulette(b)]);
  };

  it("connect and carry video over a relayed candidate pair", async () => {
    await pair(a, b);
    await Promise.all([seesLiveVideo(a.page), seesLiveVideo(b.page)]);
    for (const user of [a, b]) {
      const reading = await readCall(user.page);
      expect([reading.localType, reading.remoteType]).toEqual(["relay", "relay"]);
    }
  });

  it("a 7 s pause of the TURN server: the same call is live again by an ICE restart", async () => {
    const before = await readCall(a.page);
    turn.pause();
    const resumeAt = Date.now() + SHORT_PAUSE_MS;
    // Both sides tell the user while it recovers.
    await Promise.all(
      [a, b].map((u) =>
        noticeLine(u.page).getByText("Соединение восстанавливается…").waitFor({ timeout: 10_000 }),
      ),
    );
    const stalled = await readCall(a.page);
    // The fault lasts its full length whatever the app does meanwhile.
    await until(resumeAt);
    const resumed = await readCall(a.page);
    turn.resume();

    await Promise.all([seesLiveVideo(a.page, 15_000), seesLiveVideo(b.page, 15_000)]);
    await expect
      .poll(async () => (await readCall(a.page)).state, { timeout: 10_000 })
      .toMatch(/connected|completed/);
    const after = await readCall(a.page);
    // The same RTCPeerConnection, no new one made, with fresh ICE credentials.
    expect(after.index).toBe(before.index);
    expect(after.made).toBe(before.made);
    expect(after.ufrag).not.toBe(before.ufrag);
    // Inbound video stalled while the relay was frozen, and grows again.
    expect(resumed.videoBytes - stalled.videoBytes).toBeLessThan(20_000);
    await expect
      .poll(async () => (await readCall(a.page)).videoBytes, { timeout: 10_000 })
      .toBeGreaterThan(resumed.videoBytes + 20_000);
    for (const user of [a, b]) await expect(noticeLine(user.page).count()).resolves.toBe(0);
    await expect(header(a.page, "Звонок").count()).resolves.toBe(1);
    await endCall();
  }, 90_000);

  it("paused past the grace, the call ends on both sides", async () => {
    await pair(a, b);
    await Promise.all([seesLiveVideo(a.page), seesLiveVideo(b.page)]);
    turn.pause();
    try {
      await Promise.all([backOnRoulette(a, 40_000), backOnRoulette(b, 40_000)]);
    } finally {
      turn.resume();
    }
  }, 90_000);

  it("with the TURN server down from the start, both end with a notice within the connect timeout", async () => {
    turn.pause();
    try {
      await pair(a, b);
      const paired = Date.now();
      await Promise.all(
        [a, b].map(async (user) => {
          await user.page
            .getByText("Не удалось соединиться с собеседником")
            .waitFor({ timeout: CONNECT_TIMEOUT_MS + 10_000 });
          await backOnRoulette(user);
        }),
      );
      expect(Date.now() - paired).toBeLessThan(CONNECT_TIMEOUT_MS + 5000);
    } finally {
      turn.resume();
    }
  }, 90_000);

  it("ending a call and searching again at once, twenty times in a row: every call goes live", async () => {
    for (let round = 0; round < 20; round++) {
      const [first, second] = round % 2 === 0 ? [a, b] : [b, a];
      await pair(first, second);
      await Promise.all([seesLiveVideo(a.page), seesLiveVideo(b.page)]);
      await first.page.getByRole("button", { name: "Завершить звонок" }).click();
      await Promise.all([backOnRoulette(a), backOnRoulette(b)]);
    }
  }, 240_000);

  it("the server stopped mid-call: both phones leave the call", async () => {
    await pair(a, b);
    await Promise.all([seesLiveVideo(a.page), seesLiveVideo(b.page)]);
    await system.restart("SIGTERM");
    await Promise.all([backOnRoulette(a), backOnRoulette(b)]);
  }, 90_000);
});
