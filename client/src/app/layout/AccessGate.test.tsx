process.env.TZ = "Europe/Moscow";

import { http, HttpResponse } from "msw";
import { act, screen } from "@testing-library/react";
import { createStore } from "@/lib/atoms";
import type { BanInfo, UserRecord } from "@zorvel/protocol/records";
import { apiRequest } from "../../lib/apiRequest";
import { registerBanWatch } from "../startup/registerBanWatch";
import { defaultUser, userStorage } from "../../lib/stores";
import { createFakeSocket } from "../../../test/fakeSocket";
import { API, answerHttpInTests, server } from "../../../test/msw";
import { renderWithProviders } from "../../../test/renderWithProviders";
import { AccessGate, formatBanEnd } from "./AccessGate";

answerHttpInTests();

const HOUR = 60 * 60 * 1000;

function setUp(
  user: Partial<UserRecord>,
  section: "roulette" | "dating" | "messages" = "roulette",
) {
  const store = createStore();
  store.set(userStorage, { ...defaultUser(), ...user });
  const socket = createFakeSocket();
  registerBanWatch(socket, store);
  renderWithProviders(
    <AccessGate section={section}>
      <p>section content</p>
    </AccessGate>,
    { store },
  );
  return { store, socket };
}

describe("the access gate", () => {
  afterEach(() => vi.useRealTimers());

  it("shows the ban's end in the phone's time and its reason instead of the section", () => {
    const until = new Date("2026-03-15T21:05:00+03:00").getTime();
    vi.useFakeTimers({ now: until - HOUR, toFake: ["Date"] });
    setUp({ ban: { until, reason: "Спам в чате" } });
    expect(screen.getByText("Доступ ограничен")).toBeInTheDocument();
    expect(screen.getByText("до 15.03.2026 21:05")).toBeInTheDocument();
    expect(screen.getByText("Причина: Спам в чате")).toBeInTheDocument();
    expect(screen.queryByText("section content")).toBeNull();
  });

  it("drops the ban by itself when its time is up", () => {
    vi.useFakeTimers();
    const { store } = setUp({ ban: { until: Date.now() + 5 * 60_000, reason: "x" } }, "dating");
    expect(screen.getByText("Доступ ограничен")).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(5 * 60_000));
    expect(screen.getByText("section content")).toBeInTheDocument();
    expect(store.get(userStorage).ban).toBeNull();
  });

  it("waits out a ban longer than a browser timer can", () => {
    vi.useFakeTimers();
    setUp({ ban: { until: Date.now() + 40 * 24 * HOUR, reason: "x" } });
    act(() => vi.advanceTimersByTime(30 * 24 * HOUR));
    expect(screen.getByText("Доступ ограничен")).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(10 * 24 * HOUR));
    expect(screen.getByText("section content")).toBeInTheDocument();
  });

  it("follows ban_changed: a ban starts, and a lifted one drops at once", () => {
    const { socket } = setUp({ ban: null }, "messages");
    const ban: BanInfo = { until: Date.now() + HOUR, reason: "Автоматическая блокировка" };
    act(() => socket.push("ban_changed", JSON.stringify({ ban })));
    expect(screen.getByText("Доступ ограничен")).toBeInTheDocument();
    act(() => socket.push("ban_changed", "not json"));
    expect(screen.getByText("Доступ ограничен")).toBeInTheDocument();
    act(() => socket.push("ban_changed", JSON.stringify({ ban: null })));
    expect(screen.getByText("section content")).toBeInTheDocument();
  });

  it("takes the ban of any refused request", async () => {
    setUp({ ban: null });
    const ban = { until: Date.now() + HOUR, reason: "Оскорбления" };
    server.use(
      http.post(`${API}calls`, () =>
        HttpResponse.json({ response: false, error: "banned", ban }, { status: 403 }),
      ),
    );
    await act(() => apiRequest("calls", "POST"));
    expect(screen.getByText("Причина: Оскорбления")).toBeInTheDocument();
  });

  it.each([
    ["roulette", "under_age", false, "Раздел доступен с 18 лет"],
    ["dating", "under_age", false, "Раздел доступен с 18 лет"],
    ["messages", "under_age", false, "section content"],
    ["roulette", "unconfirmed", false, "section content"],
    ["roulette", "adult", true, "Рулетка недоступна"],
    ["dating", "adult", true, "section content"],
  ] as const)("%s for a user %s, under review %s: %s", (section, age, review, text) => {
    setUp({ age_status: age, age_review: review }, section);
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it("formats single-digit days, months, hours and minutes with a leading zero", () => {
    expect(formatBanEnd(new Date("2026-01-02T03:04:00+03:00").getTime())).toBe("02.01.2026 03:04");
  });
});
