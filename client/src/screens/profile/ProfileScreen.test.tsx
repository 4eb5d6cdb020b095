import { http, HttpResponse } from "msw";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createStore } from "@/lib/atoms";
import type { GiftRecord, UserRecord } from "@zorvel/protocol/records";
import { defaultUser, giftsStorage, mainStorage, userStorage, defaultMain } from "@/lib/stores";
import { API, answerHttpInTests, server, untilIdle } from "../../../test/msw";
import { renderWithProviders } from "../../../test/renderWithProviders";
import ProfileScreen from "./ProfileScreen";

answerHttpInTests();

const gift = (n: number): GiftRecord => ({
  name: `Подарок ${n}`,
  photo_url: `http://img/gift${n}.png`,
});

function user(over: Partial<UserRecord> = {}): UserRecord {
  return { ...defaultUser(), name: "Анна", avatar: "http://img/anna.jpg", ...over };
}

/** Answers the gifts and records every PATCH profile body. */
function answerServer(gifts: Record<string, unknown> = { response: true, data: [] }) {
  const patches: unknown[] = [];
  let giftRequests = 0;
  server.use(
    http.get(`${API}gifts/mine`, () => {
      giftRequests += 1;
      return HttpResponse.json(gifts);
    }),
    http.patch(`${API}profile`, async ({ request }) => {
      patches.push(await request.json());
      return HttpResponse.json({ response: true });
    }),
  );
  return { patches, giftRequests: () => giftRequests };
}

function renderProfile(store = createStore()) {
  const toPanel = vi.fn();
  return { ...renderWithProviders(<ProfileScreen toPanel={toPanel} />, { store }), toPanel };
}

describe("ProfileScreen", () => {
  it("shows the store's default record before start-up fills it", async () => {
    answerServer();
    renderProfile();
    expect(screen.getByText("Загрузка...")).toBeInTheDocument();
    expect(screen.queryByText("Перейти в Admin-панель")).not.toBeInTheDocument();
    await screen.findByText("У вас ещё нет подарков :(");
  });

  it.each([
    [0, false],
    [1, true],
    [7, true],
  ])("admin %i shows the admin entry: %s", async (admin, shown) => {
    answerServer();
    const store = createStore();
    store.set(userStorage, user({ admin }));
    const { toPanel } = renderProfile(store);
    await screen.findByText("У вас ещё нет подарков :(");
    const entry = screen.queryByText("Перейти в Admin-панель");
    expect(Boolean(entry)).toBe(shown);
    if (entry) {
      await userEvent.setup().click(entry);
      expect(toPanel).toHaveBeenCalledWith("admin");
    }
  });

  describe("gifts", () => {
    it("shows the spinner, then the strip in list order; a received gift joins its end", async () => {
      answerServer({ response: true, data: [gift(1), gift(2)] });
      const { store } = renderProfile();
      expect(screen.getByRole("status")).toBeInTheDocument();
      await screen.findByText("Подарок 1");
      const names = () => screen.getAllByText(/^Подарок \d$/).map((el) => el.textContent);
      expect(names()).toEqual(["Подарок 1", "Подарок 2"]);
      expect(screen.getByAltText("Подарок 2")).toHaveAttribute("src", "http://img/gift2.png");

      act(() => store.set(giftsStorage, (prev) => ({ myGifts: [...prev.myGifts!, gift(3)] })));
      expect(names()).toEqual(["Подарок 1", "Подарок 2", "Подарок 3"]);
    });

    it("keeps a list loaded earlier on screen until the answer replaces it", async () => {
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      server.use(
        http.get(`${API}gifts/mine`, async () => {
          await gate;
          return HttpResponse.json({ response: true, data: [gift(1), gift(2)] });
        }),
      );
      const store = createStore();
      store.set(giftsStorage, { myGifts: [gift(1)] });
      renderProfile(store);
      expect(screen.getByText("Подарок 1")).toBeInTheDocument();
      expect(screen.queryByRole("status")).not.toBeInTheDocument();
      release();
      expect(await screen.findByText("Подарок 2")).toBeInTheDocument();
    });

    it.each([
      ["an answer without data makes the list absent", { response: false }, undefined],
      ["an empty list shows the placeholder", { response: true, data: [] }, []],
    ])("%s", async (_case, body, expected) => {
      answerServer(body);
      const store = createStore();
      store.set(giftsStorage, { myGifts: [gift(1)] });
      renderProfile(store);
      await waitFor(() => expect(store.get(giftsStorage).myGifts).toEqual(expected));
      if (expected) expect(screen.getByText("У вас ещё нет подарков :(")).toBeInTheDocument();
      else expect(screen.getByRole("status")).toBeInTheDocument();
    });

    it("leaves what it held when the request fails", async () => {
      server.use(http.get(`${API}gifts/mine`, () => HttpResponse.error()));
      const store = createStore();
      store.set(giftsStorage, { myGifts: [gift(4)] });
      renderProfile(store);
      await untilIdle();
      expect(screen.getByText("Подарок 4")).toBeInTheDocument();
    });

    describe("arrows", () => {
      // jsdom lays nothing out: give the strip a 300-point window over 1000 points of gifts.
      const scrolled = new WeakMap<Element, number>();
      beforeAll(() => {
        Object.defineProperties(HTMLElement.prototype, {
          offsetWidth: { configurable: true, get: () => 300 },
          scrollWidth: { configurable: true, get: () => 1000 },
          scrollLeft: {
            configurable: true,
            get(this: Element) {
              return scrolled.get(this) ?? 0;
            },
            set(this: Element, v: number) {
              scrolled.set(this, v);
              this.dispatchEvent(new Event("scroll"));
            },
          },
        });
      });
      afterAll(() => {
        for (const key of ["offsetWidth", "scrollWidth", "scrollLeft"])
          delete (HTMLElement.prototype as unknown as Record<string, unknown>)[key];
      });

      it("scroll the strip by 120 points each way", async () => {
        answerServer({ response: true, data: [1, 2, 3, 4, 5, 6, 7, 8].map(gift) });
        const { container } = renderProfile();
        await screen.findByText("Подарок 8");
        const strip = container.querySelector(".vkuiHorizontalScroll__in")!;
        // The kit recomputes which arrows it shows when the pointer enters the strip.
        const hover = () => fireEvent.mouseEnter(strip.parentElement!);
        hover();
        expect(screen.queryByTestId("gifts-left")).not.toBeInTheDocument();

        fireEvent.click(await screen.findByTestId("gifts-right"));
        await waitFor(() => expect(strip.scrollLeft).toBe(120));
        fireEvent.click(screen.getByTestId("gifts-right"));
        await waitFor(() => expect(strip.scrollLeft).toBe(240));
        hover();
        fireEvent.click(await screen.findByTestId("gifts-left"));
        await waitFor(() => expect(strip.scrollLeft).toBe(120));
      });
    });
  });

  describe("call-search settings", () => {
    const checked = (name: string) => screen.getByRole("radio", { name }) as HTMLInputElement;

    it("shows the stored codes, and none selected for the codes it does not offer", async () => {
      answerServer();
      const store = createStore();
      store.set(
        userStorage,
        user({ settings: { ...defaultUser().settings, calls_search_sex: 0, calls_search_age: 3 } }),
      );
      renderProfile(store);
      await screen.findByText("У вас ещё нет подарков :(");
      for (const name of ["Женский", "Мужской", "> 33"]) expect(checked(name).checked).toBe(false);
      expect(
        screen.getAllByRole("radio").filter((r) => (r as HTMLInputElement).checked),
      ).toHaveLength(0);
    });

    it("sends each change alone and keeps every other field", async () => {
      const { patches } = answerServer();
      const store = createStore();
      const before = user({
        settings: {
          forms_search_priority: 2,
          forms_search_age_priority: 1,
          calls_search_age: 2,
          calls_search_sex: 1,
          display_avatar: 1,
        },
      });
      store.set(userStorage, before);
      renderProfile(store);
      const u = userEvent.setup();
      await u.click(screen.getByRole("radio", { name: /от 25\s*до 32 лет/ }));
      await u.click(checked("Мужской"));

      expect(store.get(userStorage)).toEqual({
        ...before,
        settings: { ...before.settings, calls_search_age: 1, calls_search_sex: 2 },
      });
      expect(checked("Мужской").checked).toBe(true);
      await waitFor(() =>
        expect(patches).toEqual([{ calls_search_age: 1 }, { calls_search_sex: 2 }]),
      );
    });

    it.each([
      ["the phone breaks the line between the halves", false, "от 18до 24 лет", 2],
      ["the desktop reads each on one line", true, "от 18 до 24 лет", 0],
    ])("%s", async (_case, isDesktop, text, breaks) => {
      answerServer();
      const store = createStore();
      store.set(mainStorage, { ...defaultMain(), isDesktop });
      const { container } = renderProfile(store);
      await screen.findByText("У вас ещё нет подарков :(");
      const option = screen.getByRole("radio", { name: /от 18/ }).closest("label")!;
      expect(option).toHaveTextContent(text, { normalizeWhitespace: false });
      expect(container.querySelectorAll("br")).toHaveLength(breaks);
    });
  });
});
