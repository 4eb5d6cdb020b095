import { http, HttpResponse } from "msw";
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createStore } from "@/lib/atoms";
import type { AgeStatus } from "@zorvel/protocol/records";
import { API, answerHttpInTests, server } from "../../../test/msw";
import { renderModalLayer } from "../../../test/renderModalLayer";
import { requireAdult } from "../../lib/adultGate";
import { defaultUser, userStorage } from "../../lib/stores";

vi.mock("../layout/screenModules", () => ({
  CallFilters: () => null,
  DatingFiltersContent: () => null,
  AboutUserContent: () => null,
}));

answerHttpInTests();

function setUp(
  age_status: AgeStatus,
  answer: Record<string, unknown> = { response: true, data: { age_status: "adult" } },
) {
  let confirmations = 0;
  server.use(
    http.post(`${API}profile/adult`, () => {
      confirmations += 1;
      return HttpResponse.json(answer, { status: answer.response ? 200 : 403 });
    }),
  );
  const store = createStore();
  store.set(userStorage, { ...defaultUser(), age_status });
  const layer = renderModalLayer(store);
  const action = vi.fn();
  act(() => requireAdult(store, layer.toModal, action));
  return { store, action, modal: layer.modal, confirmations: () => confirmations };
}

describe("the 18+ confirmation", () => {
  it("goes straight on for an adult, without asking", () => {
    const { action, modal } = setUp("adult");
    expect(action).toHaveBeenCalledTimes(1);
    expect(modal()).toBeUndefined();
  });

  it("asks once, stores the answer, then does what the user started", async () => {
    const { action, store, modal, confirmations } = setUp("unconfirmed");
    expect(action).not.toHaveBeenCalled();
    await userEvent.click(await screen.findByRole("button", { name: "Мне исполнилось 18 лет" }));
    await waitFor(() => expect(action).toHaveBeenCalledTimes(1));
    expect(confirmations()).toBe(1);
    expect(store.get(userStorage).age_status).toBe("adult");
    expect(modal()).toBeUndefined();
  });

  it("does nothing on «Отмена»", async () => {
    const { action, modal, confirmations } = setUp("unconfirmed");
    await userEvent.click(await screen.findByRole("button", { name: "Отмена" }));
    expect(modal()).toBeUndefined();
    expect(action).not.toHaveBeenCalled();
    expect(confirmations()).toBe(0);
  });

  it("takes the backend's word when it knows the user is under 18", async () => {
    const { action, store } = setUp("unconfirmed", { response: false, error: "under_age" });
    await userEvent.click(await screen.findByRole("button", { name: "Мне исполнилось 18 лет" }));
    await waitFor(() => expect(store.get(userStorage).age_status).toBe("under_age"));
    expect(action).not.toHaveBeenCalled();
  });
});
