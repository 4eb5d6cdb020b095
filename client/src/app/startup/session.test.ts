import { http, HttpResponse } from "msw";
import { createStore } from "@/lib/atoms";
import { API, answerHttpInTests, server } from "../../../test/msw";
import { createFakeSocket, fakeSession, type FakeSocket } from "../../../test/fakeSocket";
import { apiRequest } from "../../lib/apiRequest";
import { preloadNoticeSnackbar } from "../layout/SnackbarHost";
import { connectionStorage, noticeLine } from "../../lib/connectionNotices";
import { watchOffline } from "../../lib/watchOffline";
import { backoffDelay, BACKOFF_MAX_MS, type RealtimeSession } from "../../lib/realtimeSession";
import {
  giftsStorage,
  mainStorage,
  messagesStorage,
  defaultMessages,
  userStorage,
} from "../../lib/stores";
import { readToken, writeToken } from "../../lib/tokenStorage";
import { registerBanWatch } from "./registerBanWatch";
import { RESTRICTED_PEER_ID } from "./registerPeer";
import { runAccountStep } from "./runAccountStep";

answerHttpInTests();

const user = { id: 7, name: "Вера", avatar: "", balance: 0, admin: 0, dating_form: 0 };

function recordRequests(
  initialize: () => Response = () => HttpResponse.json({ response: true, data: user }),
) {
  const seen: string[] = [];
  server.use(
    http.post(`${API}initialize`, async ({ request }) => {
      seen.push(`initialize ${JSON.stringify(await request.json())}`);
      return initialize();
    }),
    http.get(`${API}messages`, () => {
      seen.push("GET messages");
      return HttpResponse.json({ response: true, data: [] });
    }),
    http.get(`${API}sentinel`, () => {
      seen.push("sentinel");
      return HttpResponse.json({ response: true });
    }),
    http.get(`${API}gifts/mine`, () => {
      seen.push("GET gifts/mine");
      return HttpResponse.json({ response: true, data: [] });
    }),
  );
  return seen;
}

interface Running {
  socket: FakeSocket;
  session: RealtimeSession;
  store: ReturnType<typeof createStore>;
  toSignIn: ReturnType<typeof vi.fn>;
  network: (online: boolean) => void;
}

function signedIn(): Running {
  const socket = createFakeSocket();
  const session = fakeSession(socket);
  const store = createStore();
  const toSignIn = vi.fn();
  let network: (online: boolean) => void = () => {};
  watchOffline(session, store, (onChange) => {
    network = onChange;
    return () => {};
  });
  runAccountStep(true, { store, platform: "android", session, toSignIn });
  return { socket, session, store, toSignIn, network: (online) => network(online) };
}

// The notice's own module is fetched before a notice is written; the first fetch is slow here.
beforeAll(() => preloadNoticeSnackbar(), 30_000);
beforeEach(async () => {
  await writeToken("tok");
});
afterEach(() => {
  vi.useRealTimers();
});

describe("after a loss of the channel", () => {
  const expired = "Сессия истекла, войдите снова";
  const replaced = "Приложение открыто на другом устройстве";
  it.each<{
    name: string;
    lose: (s: FakeSocket) => void;
    reconnects: boolean;
    line: string | null;
    snackbar: string;
  }>([
    {
      name: "a lost transport",
      lose: (s) => s.drop("transport close"),
      reconnects: true,
      line: "Нет соединения",
      snackbar: "",
    },
    {
      name: "a server that stopped answering",
      lose: (s) => s.drop("ping timeout"),
      reconnects: true,
      line: "Нет соединения",
      snackbar: "",
    },
    {
      name: "a cut by the server",
      lose: (s) => s.drop("io server disconnect"),
      reconnects: true,
      line: "Нет соединения",
      snackbar: "",
    },
    {
      name: "a handshake that failed on the network",
      lose: (s) => (s.drop(), s.push("connect_error", new Error("xhr poll error"))),
      reconnects: true,
      line: "Нет соединения",
      snackbar: "",
    },
    {
      name: "a session replaced by the app opened elsewhere",
      lose: (s) => (
        s.push("session_closed", JSON.stringify({ reason: "replaced" })),
        s.drop("io server disconnect")
      ),
      reconnects: false,
      line: replaced,
      snackbar: replaced,
    },
    {
      name: "a session closed as unauthorized",
      lose: (s) => (
        s.push("session_closed", JSON.stringify({ reason: "unauthorized" })),
        s.drop("io server disconnect")
      ),
      reconnects: false,
      line: null,
      snackbar: expired,
    },
    {
      name: "a handshake refused as unauthorized",
      lose: (s) => (s.drop(), s.push("connect_error", new Error("unauthorized"))),
      reconnects: false,
      line: null,
      snackbar: expired,
    },
  ])(
    "$name: reconnects $reconnects, the line reads $line, the notice $snackbar",
    async ({ lose, reconnects, line, snackbar }) => {
      recordRequests();
      vi.useFakeTimers({ shouldAdvanceTime: true });
      const { socket, store, toSignIn } = signedIn();
      socket.accept("p1");
      lose(socket);
      await vi.advanceTimersByTimeAsync(2500);
      expect(socket.connects > 0).toBe(reconnects);
      expect(store.get(noticeLine)).toBe(line);
      await vi.waitFor(() => expect(store.get(mainStorage).snackbar.text).toBe(snackbar), {
        timeout: 5000,
      });
      expect(toSignIn).toHaveBeenCalledTimes(snackbar === expired ? 1 : 0);
    },
  );

  it("a dead token lands on sign-in with the notice, the token gone, and no reconnect", async () => {
    const seen = recordRequests(() =>
      HttpResponse.json({ response: false, error: "invalid_token" }, { status: 401 }),
    );
    const { socket, store, toSignIn } = signedIn();
    socket.accept("p1");
    await vi.waitFor(() => expect(toSignIn).toHaveBeenCalledTimes(1));
    expect(seen).toEqual(['initialize {"peer_id":"p1"}']);
    expect(store.get(mainStorage).isAuth).toBe(false);
    await vi.waitFor(
      () =>
        expect(store.get(mainStorage).snackbar).toEqual({
          text: "Сессия истекла, войдите снова",
          isError: true,
        }),
      { timeout: 5000 },
    );
    await vi.waitFor(async () => expect(await readToken()).toBeNull());
    expect(socket.connected).toBe(false);
    expect(store.get(userStorage).name).toBe("Загрузка...");
  });

  it("a handshake refused before the first screen ran the account step ends the same way", async () => {
    recordRequests();
    const socket = createFakeSocket();
    const session = fakeSession(socket);
    socket.push("connect_error", new Error("unauthorized"));
    const store = createStore();
    const toSignIn = vi.fn();
    runAccountStep(true, { store, platform: "android", session, toSignIn });
    expect(toSignIn).toHaveBeenCalledTimes(1);
    expect(store.get(mainStorage).isAuth).toBe(false);
  });

  it("a refused handshake of a stored token ends the same way", async () => {
    recordRequests();
    const { socket, store, toSignIn } = signedIn();
    socket.push("connect_error", new Error("unauthorized"));
    expect(toSignIn).toHaveBeenCalledTimes(1);
    await vi.waitFor(
      () => expect(store.get(mainStorage).snackbar.text).toBe("Сессия истекла, войдите снова"),
      { timeout: 5000 },
    );
  });

  it("a drop shorter than two seconds shows nothing; no network shows the notice at once", async () => {
    recordRequests();
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { socket, store, network } = signedIn();
    socket.accept("p1");
    socket.drop();
    await vi.advanceTimersByTimeAsync(1500);
    expect(store.get(connectionStorage).offline).toBe(false);
    socket.accept("p2");
    await vi.advanceTimersByTimeAsync(2000);
    expect(store.get(noticeLine)).toBeNull();
    network(false);
    expect(store.get(noticeLine)).toBe("Нет соединения");
    network(true);
    expect(store.get(noticeLine)).toBeNull();
  });

  it("the network's return retries at once instead of waiting out the backoff", async () => {
    recordRequests();
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { socket, network } = signedIn();
    socket.accept("p1");
    for (let i = 0; i < 5; i++) {
      socket.drop();
      await vi.advanceTimersByTimeAsync(BACKOFF_MAX_MS);
    }
    const before = socket.connects;
    socket.drop();
    network(false);
    network(true);
    expect(socket.connects).toBe(before + 1);
  });
});

describe("the reconnect backoff", () => {
  it("starts at one second and doubles up to thirty, each drawn from its upper half", () => {
    const lowest = [0, 1, 2, 3, 4, 5, 6, 12].map((n) => backoffDelay(n, () => 0));
    const highest = [0, 1, 2, 3, 4, 5, 6, 12].map((n) => backoffDelay(n, () => 1));
    expect(highest).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    expect(lowest).toEqual(highest.map((d) => d / 2));
  });
});

describe("a session re-established", () => {
  it("start-up without a network registers the peer id once the channel comes", async () => {
    const seen = recordRequests();
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { socket, store } = signedIn();
    for (let i = 0; i < 3; i++) {
      socket.push("connect_error", new Error("xhr poll error"));
      await vi.advanceTimersByTimeAsync(BACKOFF_MAX_MS);
    }
    expect(seen).toEqual([]);
    socket.accept("p1");
    await vi.waitFor(() => expect(store.get(userStorage).name).toBe("Вера"));
    expect(seen).toEqual(['initialize {"peer_id":"p1"}']);
  });

  it.each([
    ["nothing loaded", false, false, []],
    ["the dialogues loaded", true, false, ["GET messages"]],
    ["the gifts loaded", false, true, ["GET gifts/mine"]],
    ["both loaded", true, true, ["GET messages", "GET gifts/mine"]],
  ])(
    "with %s: registers the new peer id, then fetches again only that",
    async (_n, dialogues, gifts, refetched) => {
      const seen = recordRequests();
      const { socket, store, session } = signedIn();
      socket.accept("p1");
      await vi.waitFor(() => expect(store.get(userStorage).name).toBe("Вера"));
      if (dialogues) store.set(messagesStorage, { ...defaultMessages(), dialogues: [] });
      if (gifts) store.set(giftsStorage, { myGifts: [] });
      let resumed = false;
      session.onReestablished(() => (resumed = true));
      socket.drop();
      socket.accept("p2");
      await vi.waitFor(() => expect(resumed).toBe(true));
      // Sent after the resync's own requests, so whatever the resync sent has arrived before it.
      await apiRequest("sentinel", "GET");
      expect(seen).toEqual([
        'initialize {"peer_id":"p1"}',
        'initialize {"peer_id":"p2"}',
        ...refetched,
        "sentinel",
      ]);
    },
  );
});

describe("a banned user's restricted channel", () => {
  const ban = { until: Date.now() + 3_600_000, reason: "Спам" };
  /** Connects as the server lets a banned user in: a ban notice, no peer id. */
  const restricted = (socket: FakeSocket) => {
    socket.connected = true;
    socket.push("connect");
    socket.push("ban_changed", JSON.stringify({ ban }));
  };

  it("loads the record without a peer id, and registers the id once the ban is lifted", async () => {
    const seen = recordRequests(() =>
      HttpResponse.json({ response: true, data: { ...user, ban: seen.length === 1 ? ban : null } }),
    );
    const running = signedIn();
    const { socket, store, session } = running;
    registerBanWatch(socket, store);
    restricted(socket);
    await vi.waitFor(() => expect(store.get(userStorage).name).toBe("Вера"));
    expect(store.get(userStorage).ban).toEqual(ban);
    let resumed = false;
    session.onReestablished(() => (resumed = true));
    // Lifted: the same connection is let in for real.
    socket.push("ban_changed", JSON.stringify({ ban: null }));
    socket.push("peer_id", JSON.stringify({ peer_id: "p1" }));
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    await apiRequest("sentinel", "GET");
    expect(seen).toEqual([
      `initialize {"peer_id":"${RESTRICTED_PEER_ID}"}`,
      'initialize {"peer_id":"p1"}',
      "sentinel",
    ]);
    expect(store.get(userStorage).ban).toBeNull();
    // The first registered id opens the run: nothing to fetch again.
    expect(resumed).toBe(false);
  });

  it("asks once per restricted connection, again after a reconnect", async () => {
    const seen = recordRequests(() =>
      HttpResponse.json({ response: true, data: { ...user, ban } }),
    );
    const { socket, store } = signedIn();
    registerBanWatch(socket, store);
    restricted(socket);
    await vi.waitFor(() => expect(store.get(userStorage).name).toBe("Вера"));
    // A second notice on the same connection (the answer's own ban, a refusal) asks nothing.
    socket.push("ban_changed", JSON.stringify({ ban: { ...ban } }));
    socket.drop();
    restricted(socket);
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    await apiRequest("sentinel", "GET");
    expect(seen).toEqual([
      `initialize {"peer_id":"${RESTRICTED_PEER_ID}"}`,
      `initialize {"peer_id":"${RESTRICTED_PEER_ID}"}`,
      "sentinel",
    ]);
  });

  it("a ban that starts on a connection with a peer id sends nothing more", async () => {
    const seen = recordRequests();
    const { socket, store } = signedIn();
    registerBanWatch(socket, store);
    socket.accept("p1");
    await vi.waitFor(() => expect(store.get(userStorage).name).toBe("Вера"));
    socket.push("ban_changed", JSON.stringify({ ban }));
    await apiRequest("sentinel", "GET");
    expect(seen).toEqual(['initialize {"peer_id":"p1"}', "sentinel"]);
  });
});
