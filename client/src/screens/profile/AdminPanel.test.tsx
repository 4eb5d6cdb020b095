import { delay, http, HttpResponse } from "msw";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createStore } from "@/lib/atoms";
import type { BanRecord, ReportGroup } from "@zorvel/protocol/records";
import { adminStorage } from "./stores";
import { API, answerHttpInTests, server } from "../../../test/msw";
import { renderWithProviders } from "../../../test/renderWithProviders";
import AdminPanel from "./AdminPanel";

answerHttpInTests();

const FAILED = "Не удалось заблокировать пользователя, проверьте корректность введенных данных";

const banOf = (n: number): BanRecord => ({
  user_id: 100 + n,
  name: `Нарушитель ${n}`,
  avatar: "",
  reason: `причина ${n}`,
});

interface Seen {
  posts: unknown[];
  deletes: unknown[];
  lists: number;
}

function answerAdmin({
  post = { response: true },
  list = { response: true, data: [banOf(1), banOf(2)] },
}: { post?: Record<string, unknown> | Response; list?: Record<string, unknown> } = {}) {
  const seen: Seen = { posts: [], deletes: [], lists: 0 };
  server.use(
    http.post(`${API}admin/bans`, async ({ request }) => {
      seen.posts.push(await request.json());
      return post instanceof Response ? post : HttpResponse.json(post);
    }),
    http.get(`${API}admin/bans`, () => {
      seen.lists += 1;
      return HttpResponse.json(list);
    }),
    http.delete(`${API}admin/bans`, async ({ request }) => {
      seen.deletes.push(await request.json());
      return HttpResponse.json({ response: true });
    }),
  );
  return seen;
}

function renderPanel(store = createStore()) {
  const toSnackbar = vi.fn();
  const view = renderWithProviders(<AdminPanel toSnackbar={toSnackbar} />, { store });
  return { ...view, toSnackbar, user: userEvent.setup() };
}

const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
const banButton = () => screen.getByRole("button", { name: "Заблокировать" });

async function fill(
  user: ReturnType<typeof userEvent.setup>,
  link: string,
  reason: string,
  time: string,
) {
  if (link) await user.type(field("Пользователь"), link);
  if (reason) await user.type(field("Причина"), reason);
  if (time) await user.type(field("Время блокировки"), time);
}

describe("AdminPanel", () => {
  describe("the ban form", () => {
    it("starts on the form with empty fields", () => {
      answerAdmin();
      renderPanel();
      expect(
        screen.getByText("Для блокировки пользователя заполните форму ниже"),
      ).toBeInTheDocument();
      expect(field("Пользователь")).toHaveAttribute("placeholder", "Введите ID либо ссылку");
      expect(field("Причина")).toHaveAttribute("placeholder", "Введите причину");
      expect(field("Время блокировки")).toHaveAttribute("inputmode", "numeric");
      expect(field("Время блокировки")).toHaveValue(null);
      expect(banButton()).toBeDisabled();
    });

    it.each([
      ["no user", "", "спам", "10"],
      ["no reason", "id1", "", "10"],
      ["no time", "id1", "спам", ""],
      // Fractions and zero were once let through, and refused with the generic error.
      ["1.5 minutes", "id1", "спам", "1.5"],
      ["0 minutes", "id1", "спам", "0"],
      ["a negative time", "id1", "спам", "-5"],
    ])("stays disabled with %s", async (_case, link, reason, time) => {
      answerAdmin();
      const { user } = renderPanel();
      await fill(user, link, reason, time);
      expect(banButton()).toBeDisabled();
    });

    it("counts a time that is not a number as empty", async () => {
      answerAdmin();
      const { user } = renderPanel();
      await fill(user, "id1", "спам", "");
      // A number input yields an empty value for text it cannot parse.
      await user.type(field("Время блокировки"), "e");
      expect(banButton()).toBeDisabled();
      await user.clear(field("Время блокировки"));
      await user.type(field("Время блокировки"), "5");
      expect(banButton()).toBeEnabled();
    });

    it.each([
      ["a link", "https://vk.com/id42"],
      ["a numeric id", "42"],
    ])("bans by %s: sends it as link, says so and empties the form", async (_case, link) => {
      const seen = answerAdmin();
      const { user, toSnackbar } = renderPanel();
      await fill(user, link, "спам", "30");
      await user.click(banButton());
      await waitFor(() =>
        expect(toSnackbar).toHaveBeenCalledWith({ text: "Успешно!", isError: false }),
      );
      expect(seen.posts).toEqual([{ link, time: 30, reason: "спам" }]);
      expect(field("Пользователь")).toHaveValue("");
      expect(field("Причина")).toHaveValue("");
      expect(field("Время блокировки")).toHaveValue(null);
      expect(banButton()).toBeDisabled();
    });

    it.each([
      [
        "an unknown user is named",
        { response: false, error: "user_not_found" },
        "Пользователь не найден",
      ],
      [
        "a link that leads nowhere is named",
        { response: false, error: "invalid_link" },
        "Неверная ссылка",
      ],
      ["another refusal shows the error", { response: false, error: "cannot_ban_self" }, FAILED],
      ["an answer without response true shows the error", {}, FAILED],
    ])("%s and keeps the fields", async (_case, post, text) => {
      answerAdmin({ post });
      const { user, toSnackbar } = renderPanel();
      await fill(user, "id9", "спам", "15");
      await user.click(banButton());
      await waitFor(() => expect(toSnackbar).toHaveBeenCalledWith({ text, isError: true }));
      expect(field("Пользователь")).toHaveValue("id9");
      expect(field("Время блокировки")).toHaveValue(15);
    });

    it("says there is no connection when the ban gets no answer, and keeps the fields", async () => {
      const seen = answerAdmin({ post: HttpResponse.error() });
      const { user, toSnackbar } = renderPanel();
      await fill(user, "id9", "спам", "15");
      await user.click(banButton());
      await waitFor(() => expect(seen.posts).toHaveLength(1));
      await waitFor(() => expect(banButton()).toBeEnabled());
      expect(toSnackbar).toHaveBeenCalledWith({
        text: "Нет соединения, попробуйте ещё раз",
        isError: true,
      });
      expect(field("Причина")).toHaveValue("спам");
    });

    it("a successful ban leaves a loaded list as it was", async () => {
      answerAdmin();
      const store = createStore();
      store.set(adminStorage, { bans: [banOf(1)] });
      const { user, toSnackbar } = renderPanel(store);
      await fill(user, "id2", "спам", "1");
      await user.click(banButton());
      await waitFor(() => expect(toSnackbar).toHaveBeenCalled());
      expect(store.get(adminStorage).bans).toEqual([banOf(1)]);
    });
  });

  describe("the list of bans", () => {
    it("loads on the first visit, then shows it at once without asking again", async () => {
      const seen = answerAdmin();
      const { user, store } = renderPanel();
      await user.click(screen.getByText("Блокировки"));
      expect(await screen.findByText("Нарушитель 1")).toBeInTheDocument();
      expect(screen.getByText("причина 2")).toBeInTheDocument();
      // The VK id, so that an administrator can tell namesakes apart and find the page.
      expect(screen.getByText("id102")).toBeInTheDocument();
      await user.click(screen.getByText("Заблокировать", { selector: "span, label *" }));
      await user.click(screen.getByText("Блокировки"));
      expect(screen.getByText("Нарушитель 2")).toBeInTheDocument();
      expect(seen.lists).toBe(1);
      expect(store.get(adminStorage).bans).toHaveLength(2);
    });

    it("keeps the spinner after an answer without data and asks again on the next visit", async () => {
      const seen = answerAdmin({ list: { response: false, error: "forbidden" } });
      const { user } = renderPanel();
      await user.click(screen.getByText("Блокировки"));
      await waitFor(() => expect(seen.lists).toBe(1));
      expect(screen.getByRole("status")).toBeInTheDocument();
      await user.click(screen.getByText("Заблокировать", { selector: "span, label *" }));
      await user.click(screen.getByText("Блокировки"));
      await waitFor(() => expect(seen.lists).toBe(2));
    });

    it("lifts bans at once; lifting the last one shows the placeholder", async () => {
      const seen = answerAdmin();
      const { user, store } = renderPanel();
      await user.click(screen.getByText("Блокировки"));
      await user.click(await screen.findByRole("button", { name: "Разблокировать Нарушитель 1" }));
      expect(screen.queryByText("Нарушитель 1")).not.toBeInTheDocument();
      expect(store.get(adminStorage).bans).toEqual([banOf(2)]);
      await user.click(screen.getByRole("button", { name: "Разблокировать Нарушитель 2" }));
      expect(screen.getByText("Заблокированных пользователей нет :)")).toBeInTheDocument();
      await waitFor(() => expect(seen.deletes).toEqual([{ user_id: 101 }, { user_id: 102 }]));
    });

    it("removes the row even when lifting fails", async () => {
      server.use(http.delete(`${API}admin/bans`, () => HttpResponse.error()));
      const store = createStore();
      store.set(adminStorage, { bans: [banOf(1)] });
      const { user } = renderPanel(store);
      await user.click(screen.getByText("Блокировки"));
      await user.click(screen.getByRole("button", { name: "Разблокировать Нарушитель 1" }));
      expect(store.get(adminStorage).bans).toEqual([]);
    });
  });

  // A frame whose download hung kept the report without a word, however long one waited.
  describe("the frame of a report", () => {
    const group: ReportGroup = {
      target: { id: 7, user_id: 107, name: "Нарушитель", avatar: "", banned: false },
      reporters: 1,
      reasons: { nudity: 1 },
      latest: 1_700_000_000,
      reports: [
        {
          id: 1,
          reason: "nudity",
          created_at: 1_700_000_000,
          source: "call",
          frame: "admin/reports/frames/a.jpg",
          lines: [],
        },
      ],
    };
    beforeAll(() => {
      // jsdom has no object URLs.
      Object.assign(URL, { createObjectURL: () => "blob:frame", revokeObjectURL: () => {} });
    });
    afterEach(() => vi.useRealTimers());
    // A download that hangs is never idle: wait for what shows instead.
    const until = (check: () => void) =>
      vi.waitFor(
        async () => {
          await act(() => vi.advanceTimersByTimeAsync(0));
          check();
        },
        { interval: 1 },
      );

    it.each([
      ["no answer in time", "hang" as const, "Нет соединения, попробуйте ещё раз", true],
      ["no connection", () => HttpResponse.error(), "Нет соединения, попробуйте ещё раз", true],
      [
        "a refusal for load",
        () => HttpResponse.json({ response: false, error: "busy" }, { status: 503 }),
        "Сервер занят, попробуйте ещё раз",
        true,
      ],
      [
        "a frame no longer kept",
        () => HttpResponse.json({ response: false, error: "not_found" }, { status: 404 }),
        "Кадр недоступен",
        false,
      ],
    ])("on %s says so in its place", async (_name, failure, text, retry) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      let asked = 0;
      server.use(
        http.get(`${API}admin/reports`, () => HttpResponse.json({ response: true, data: [group] })),
        http.get(`${API}admin/reports/frames/:file`, async () => {
          asked += 1;
          if (asked > 1)
            return new HttpResponse(new Uint8Array([0xff, 0xd8]), {
              headers: { "content-type": "image/jpeg" },
            });
          if (failure !== "hang") return failure();
          await delay("infinite");
          return HttpResponse.error();
        }),
      );
      renderPanel();
      fireEvent.click(screen.getByText("Жалобы"));
      if (failure === "hang") {
        // The download stays open: wait for it to arrive, then for the time-out.
        await until(() => expect(asked).toBe(1));
        expect(screen.getByText("Загрузка кадра")).toBeInTheDocument();
        await act(() => vi.advanceTimersByTimeAsync(14_900));
        expect(screen.queryByRole("alert")).not.toBeInTheDocument();
        await act(() => vi.advanceTimersByTimeAsync(100));
      }
      await until(() => expect(screen.getByRole("alert")).toHaveTextContent(text));
      expect(screen.queryByRole("img", { name: "Кадр из звонка" })).not.toBeInTheDocument();
      const again = screen.queryByRole("button", { name: "Повторить" });
      if (!retry) return expect(again).not.toBeInTheDocument();
      fireEvent.click(again!);
      await until(() =>
        expect(screen.getByRole("img", { name: "Кадр из звонка" })).toBeInTheDocument(),
      );
      expect(asked).toBe(2);
    });
  });
});
