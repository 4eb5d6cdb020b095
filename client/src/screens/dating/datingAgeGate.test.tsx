// A user whose VK birth date has no year confirms being 18 on the card before a like or a save,
// and the like or the save then goes on.

import { http, HttpResponse } from "msw";
import { createStore } from "@/lib/atoms";
import { fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { AgeStatus } from "@zorvel/protocol/records";
import type { ModalId } from "@/lib/navigationTypes";
import { datingStorage, defaultUser, userStorage, type AppStore } from "@/lib/stores";
import { API, answerHttpInTests, server, untilIdle } from "../../../test/msw";
import { renderModalLayer } from "../../../test/renderModalLayer";
import { renderWithProviders } from "../../../test/renderWithProviders";
import DatingEditor from "./DatingEditor";
import DatingHome from "./DatingHome";
import { preferReducedMotion } from "./reducedMotion";
import { profiles, storedForm } from "../../../test/testProfiles";

vi.mock("@/app/layout/screenModules", () => ({
  CallFilters: () => null,
  DatingFiltersContent: () => null,
  AboutUserContent: () => null,
}));

answerHttpInTests();
let restoreMotion = () => {};
beforeEach(() => (restoreMotion = preferReducedMotion()));
afterEach(() => restoreMotion());

const CONFIRM = "Мне исполнилось 18 лет";

/**
 * The backend: `refusals` answers of the guarded write refused with `age_unconfirmed` before it
 * is taken; every request is logged as "METHOD path".
 */
function answerBackend(refusals = 0) {
  const sent: string[] = [];
  let left = refusals;
  const guarded = (data?: unknown) => () => {
    if (left > 0) {
      left -= 1;
      return HttpResponse.json({ response: false, error: "age_unconfirmed" }, { status: 403 });
    }
    return HttpResponse.json({ response: true, ...(data === undefined ? {} : { data }) });
  };
  const log = ({ request }: { request: Request }) => {
    sent.push(`${request.method} ${new URL(request.url).pathname.slice(1)}`);
  };
  server.events.on("request:start", log);
  onTestFinished(() => server.events.removeListener("request:start", log));
  server.use(
    http.post(`${API}profile/adult`, () =>
      HttpResponse.json({ response: true, data: { age_status: "adult" } }),
    ),
    http.post(`${API}dating/likes/:id`, guarded({ mutual: false })),
    http.patch(`${API}dating/form`, guarded()),
    http.get(`${API}dating/search`, () => HttpResponse.json({ response: true, data: null })),
  );
  return sent;
}

function setUp(age_status: AgeStatus) {
  const store = createStore();
  store.set(userStorage, { ...defaultUser(), dating_form: 1, name: "Ира", age_status });
  const layer = renderModalLayer(store);
  return { store, layer };
}

function showFeed(store: AppStore, toModal: (id: ModalId) => void) {
  store.set(datingStorage, (d) => ({ ...d, datingProfiles: profiles(1, 2) }));
  renderWithProviders(<DatingHome toPanel={vi.fn()} toModal={toModal} openPage={vi.fn()} />, {
    store,
  });
}

const cardName = () => screen.getByTestId("swipe-card").textContent?.match(/Анна \d/)?.[0];

describe("a like from a user without a birth year", () => {
  it.each<[string, AgeStatus, number]>([
    ["known to be unconfirmed", "unconfirmed", 0],
    ["refused by the backend as unconfirmed", "adult", 1],
  ])("is %s: asks on the card, then likes", async (_, status, refusals) => {
    const sent = answerBackend(refusals);
    const { store, layer } = setUp(status);
    showFeed(store, layer.toModal);

    await userEvent.click(screen.getByRole("button", { name: "Нравится" }));
    await userEvent.click(await screen.findByRole("button", { name: CONFIRM }));
    await waitFor(() =>
      expect(sent.filter((s) => s === "POST dating/likes/1")).toHaveLength(1 + refusals),
    );
    await untilIdle();
    expect(sent.filter((s) => s === "POST profile/adult")).toHaveLength(1);
    expect(sent.at(-1)).toBe("POST dating/likes/1");
    expect(store.get(userStorage).age_status).toBe("adult");
    expect(cardName()).toBe("Анна 2");
    expect(layer.modal()).toBeUndefined();
  });

  it("likes nothing and keeps the profile on «Отмена»", async () => {
    const sent = answerBackend();
    const { store, layer } = setUp("unconfirmed");
    showFeed(store, layer.toModal);
    await userEvent.click(screen.getByRole("button", { name: "Нравится" }));
    await userEvent.click(await screen.findByRole("button", { name: "Отмена" }));
    await untilIdle();
    expect(sent.filter((s) => !s.startsWith("GET"))).toEqual([]);
    expect(cardName()).toBe("Анна 1");
    expect(layer.modal()).toBeUndefined();
  });
});

describe("saving an edited form as a user without a birth year", () => {
  function showEditor(store: AppStore, toModal: (id: ModalId) => void) {
    store.set(datingStorage, (d) => ({ ...d, isEdit: true, userDating: storedForm }));
    const toBack = vi.fn();
    const toSnackbar = vi.fn();
    renderWithProviders(
      <DatingEditor toBack={toBack} toModal={toModal} toSnackbar={toSnackbar} />,
      {
        store,
      },
    );
    return { toBack, toSnackbar };
  }

  it.each<[string, AgeStatus, number]>([
    ["known to be unconfirmed", "unconfirmed", 0],
    ["refused by the backend as unconfirmed", "adult", 1],
  ])("%s: asks on the card, then saves", async (_, status, refusals) => {
    const sent = answerBackend(refusals);
    const { store, layer } = setUp(status);
    const { toBack, toSnackbar } = showEditor(store, layer.toModal);

    fireEvent.click(screen.getByRole("button", { name: "Сохранить" }));
    await userEvent.click(await screen.findByRole("button", { name: CONFIRM }));
    await waitFor(() => expect(toBack).toHaveBeenCalledTimes(1));
    expect(sent.filter((s) => s === "PATCH dating/form")).toHaveLength(1 + refusals);
    expect(sent.filter((s) => s === "POST profile/adult")).toHaveLength(1);
    expect(toSnackbar).toHaveBeenCalledWith({
      text: "Анкета успешно отредактирована!",
      isError: false,
    });
    expect(toSnackbar).toHaveBeenCalledTimes(1);
  });

  it("saves nothing on «Отмена» and stays in the editor", async () => {
    const sent = answerBackend();
    const { store, layer } = setUp("unconfirmed");
    const { toBack, toSnackbar } = showEditor(store, layer.toModal);
    fireEvent.click(screen.getByRole("button", { name: "Сохранить" }));
    await userEvent.click(await screen.findByRole("button", { name: "Отмена" }));
    await untilIdle();
    expect(sent).toEqual([]);
    expect(toBack).not.toHaveBeenCalled();
    expect(toSnackbar).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Сохранить" })).toBeEnabled();
  });
});
