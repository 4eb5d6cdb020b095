import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { http, HttpResponse } from "msw";
import { createStore } from "@/lib/atoms";
import { defaultUser, userStorage } from "@/lib/stores";
import { API, answerHttpInTests, server, untilIdle } from "../../../test/msw";
import { renderWithProviders } from "../../../test/renderWithProviders";
import CallFilters from "./CallFilters";

answerHttpInTests();

let patches: unknown[];

beforeEach(() => {
  patches = [];
  server.use(
    http.patch(`${API}profile`, async ({ request }) => {
      patches.push(await request.json());
      return HttpResponse.json({ response: true });
    }),
  );
});

function renderFilters() {
  const store = createStore();
  const user = defaultUser();
  store.set(userStorage, {
    ...user,
    name: "Аня",
    settings: { ...user.settings, display_avatar: true },
  });
  renderWithProviders(<CallFilters />, { store });
  return store;
}

const option = (name: string | RegExp) => screen.getByRole("radio", { name });
const marked = () =>
  screen
    .getAllByRole("radio")
    .filter((r) => (r as HTMLInputElement).checked)
    .map((r) => r.getAttribute("aria-label") ?? r.closest("label")?.textContent);

describe("call filters", () => {
  it("shows the stored codes: age band 2 and female by default", () => {
    renderFilters();
    expect(marked()).toEqual(["> 33", "Женский"]);
  });

  it("«Любой» age stores 3 alone, keeps every other field, and unmarks the bands", async () => {
    const store = renderFilters();
    await userEvent.click(screen.getAllByRole("radio", { name: "Любой" })[0]);
    await waitFor(() => expect(patches).toEqual([{ calls_search_age: 3 }]));
    const user = store.get(userStorage);
    expect(user.name).toBe("Аня");
    expect(user.settings).toEqual({
      ...defaultUser().settings,
      display_avatar: true,
      calls_search_age: 3,
    });
    expect(marked()).toEqual(["Любой", "Женский"]);

    await userEvent.click(option(/от 18/));
    await waitFor(() =>
      expect(patches).toEqual([{ calls_search_age: 3 }, { calls_search_age: 0 }]),
    );
    expect(marked()).toEqual(["от 18до 24 лет", "Женский"]);
  });

  it.each([
    ["Мужской", 2],
    ["Любой", 0],
  ])("sex «%s» sends code %i", async (label, code) => {
    const store = renderFilters();
    await userEvent.click(screen.getAllByRole("radio", { name: label }).at(-1)!);
    await waitFor(() => expect(patches).toEqual([{ calls_search_sex: code }]));
    expect(store.get(userStorage).settings.calls_search_sex).toBe(code);
  });

  it("choosing the marked option sends nothing", async () => {
    renderFilters();
    await userEvent.click(option("Женский"));
    await untilIdle();
    expect(patches).toEqual([]);
  });

  it("keeps the new code when the backend refuses", async () => {
    server.use(http.patch(`${API}profile`, () => HttpResponse.error()));
    const store = renderFilters();
    await userEvent.click(option("Мужской"));
    expect(store.get(userStorage).settings.calls_search_sex).toBe(2);
  });
});
