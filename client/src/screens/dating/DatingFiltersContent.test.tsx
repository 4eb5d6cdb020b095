import { http, HttpResponse } from "msw";
import { fireEvent, waitFor, within } from "@testing-library/react";
import { createStore } from "@/lib/atoms";
import { datingStorage, mainStorage, userStorage } from "@/lib/stores";
import { profiles } from "../../../test/testProfiles";
import { API, answerHttpInTests, server, untilIdle } from "../../../test/msw";
import { renderWithProviders } from "../../../test/renderWithProviders";
import DatingFiltersContent from "./DatingFiltersContent";

answerHttpInTests();

function renderFilters() {
  const patches: unknown[] = [];
  server.use(
    http.patch(`${API}profile`, async ({ request }) => {
      patches.push(await request.json());
      return HttpResponse.json({ response: true });
    }),
  );
  const view = renderWithProviders(<DatingFiltersContent />);
  const [anyAge, bands, sex] = view.container.querySelectorAll<HTMLElement>("[role=radiogroup]");
  return { ...view, patches, anyAge: anyAge!, bands: bands!, sex: sex! };
}

const checked = (group: HTMLElement) =>
  within(group)
    .queryAllByRole("radio")
    .filter((r) => (r as HTMLInputElement).checked)
    .map((r) => r.closest("label")?.textContent);

describe("the dating filters", () => {
  it("moves the age choice between the two controls, saving each choice at once", async () => {
    const { store, patches, anyAge, bands } = renderFilters();
    expect(checked(anyAge)).toEqual([]);
    expect(checked(bands)).toEqual(["от 18до 24 лет"]);

    fireEvent.click(within(anyAge).getByRole("radio", { name: "Любой" }));
    expect(checked(anyAge)).toEqual(["Любой"]);
    expect(checked(bands)).toEqual([]);
    await waitFor(() => expect(store.get(userStorage).settings.forms_search_age_priority).toBe(3));

    fireEvent.click(within(bands).getByRole("radio", { name: "> 33" }));
    expect(checked(anyAge)).toEqual([]);
    expect(checked(bands)).toEqual(["> 33"]);
    await waitFor(() => expect(store.get(userStorage).settings.forms_search_age_priority).toBe(2));
    // Away and back to the saved band while the save of the first is out: both are sent.
    fireEvent.click(within(bands).getByRole("radio", { name: "от 18 до 24 лет" }));
    fireEvent.click(within(bands).getByRole("radio", { name: "> 33" }));
    expect(checked(bands)).toEqual(["> 33"]);
    await waitFor(() => expect(patches).toHaveLength(4));
    expect(patches.slice(1)).toEqual([
      { forms_search_age_priority: 2 },
      { forms_search_age_priority: 0 },
      { forms_search_age_priority: 2 },
    ]);
    await untilIdle();
    expect(store.get(userStorage).settings.forms_search_age_priority).toBe(2);
  });

  it("lists the sexes female, any, male and saves the code, keeping the other settings", async () => {
    const { store, patches, sex } = renderFilters();
    expect(
      within(sex)
        .getAllByRole("radio")
        .map((r) => r.closest("label")?.textContent),
    ).toEqual(["Женский", "Любой", "Мужской"]);
    const before = store.get(userStorage).settings;
    fireEvent.click(within(sex).getByRole("radio", { name: "Любой" }));
    await waitFor(() =>
      expect(store.get(userStorage).settings).toEqual({ ...before, forms_search_priority: 0 }),
    );
    expect(patches).toEqual([{ forms_search_priority: 0 }]);
  });

  it("sends nothing for the option already chosen", async () => {
    const { store, patches, sex } = renderFilters();
    const before = store.get(userStorage);
    fireEvent.click(within(sex).getByRole("radio", { name: "Женский" }));
    await untilIdle();
    expect(patches).toEqual([]);
    expect(store.get(userStorage)).toBe(before);
  });

  // A feed that had ended stayed at "Конец" whatever the filters became.
  it("asks for the feed again by the saved filters, leaving its end", async () => {
    const order: string[] = [];
    server.use(
      http.patch(`${API}profile`, () => {
        order.push("PATCH profile");
        return HttpResponse.json({ response: true });
      }),
      http.get(`${API}dating/search`, () => {
        order.push("GET dating/search");
        return HttpResponse.json({ response: true, data: profiles(8) });
      }),
    );
    const store = createStore();
    store.set(userStorage, (u) => ({ ...u, dating_form: 1 }));
    store.set(datingStorage, (d) => ({ ...d, datingProfiles: [], isOverOut: true }));
    const view = renderWithProviders(<DatingFiltersContent />, { store });
    const sex = view.container.querySelectorAll<HTMLElement>("[role=radiogroup]")[2]!;
    fireEvent.click(within(sex).getByRole("radio", { name: "Мужской" }));
    await waitFor(() => expect(store.get(datingStorage).datingProfiles).toEqual(profiles(8)));
    expect(store.get(datingStorage).isOverOut).toBe(false);
    expect(order).toEqual(["PATCH profile", "GET dating/search"]);
  });

  // A failed save was silent, and the store claimed filters the backend never took.
  it.each([
    ["no connection", () => HttpResponse.error(), "Нет соединения, попробуйте ещё раз"],
    [
      "a refusal for rate",
      () => HttpResponse.json({ response: false, error: "rate_limited" }, { status: 429 }),
      "Слишком много запросов, попробуйте позже",
    ],
    [
      "another refusal",
      () => HttpResponse.json({ response: false, error: "bad_request" }, { status: 400 }),
      "Не удалось изменить настройку, попробуйте ещё раз",
    ],
  ])(
    "on %s says why, keeps the choice shown and the saved filters, then sends it again",
    async (_name, failure, text) => {
      const patches: unknown[] = [];
      const searches: unknown[] = [];
      server.use(
        http.patch(`${API}profile`, async ({ request }) => {
          patches.push(await request.json());
          return patches.length === 1 ? failure() : HttpResponse.json({ response: true });
        }),
        http.get(`${API}dating/search`, () => {
          searches.push(1);
          return HttpResponse.json({ response: true, data: profiles(3) });
        }),
      );
      const store = createStore();
      store.set(userStorage, (u) => ({ ...u, dating_form: 1 }));
      store.set(datingStorage, (d) => ({ ...d, datingProfiles: [], isOverOut: true }));
      const saved = store.get(userStorage).settings;
      const view = renderWithProviders(<DatingFiltersContent />, { store });
      const [anyAge, , sex] = view.container.querySelectorAll<HTMLElement>("[role=radiogroup]");

      fireEvent.click(within(sex!).getByRole("radio", { name: "Мужской" }));
      await waitFor(() => expect(store.get(mainStorage).snackbar).toEqual({ text, isError: true }));
      await untilIdle();
      expect(checked(sex!)).toEqual(["Мужской"]);
      expect(store.get(userStorage).settings).toBe(saved);
      expect(searches).toEqual([]);

      // The next change carries the unsaved choice along with it.
      fireEvent.click(within(anyAge!).getByRole("radio", { name: "Любой" }));
      await waitFor(() =>
        expect(store.get(userStorage).settings).toEqual({
          ...saved,
          forms_search_priority: 2,
          forms_search_age_priority: 3,
        }),
      );
      expect(patches).toEqual([
        { forms_search_priority: 2 },
        { forms_search_priority: 2, forms_search_age_priority: 3 },
      ]);
      await waitFor(() => expect(searches).toHaveLength(1));
    },
  );
});
