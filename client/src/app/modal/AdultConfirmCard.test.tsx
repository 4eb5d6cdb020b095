import { http, HttpResponse } from "msw";
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createStore } from "jotai";
import type { AgeStatus } from "@zorvel/protocol/records";
import { renderWithProviders } from "../../../test/renderWithProviders";
import { API, answerHttpInTests, server } from "../../../test/msw";
import { requireAdult } from "../adultGate";
import type { PageHistory } from "../router/pageHistory";
import { RouteStructure } from "../router/routeStructure";
import { ScreenRouter } from "../router/ScreenRouter";
import { useRouter, type WithRouterProps } from "../router/withRouter";
import { defaultUser, userStorage } from "../stores";
import { ModalLayer } from "./ModalLayer";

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
  localStorage.setItem("termsOfUse", "true");
  const store = createStore();
  store.set(userStorage, { ...defaultUser(), age_status });
  let router!: WithRouterProps;
  function Host() {
    router = useRouter();
    return <ModalLayer modal={router.router.modal} toBack={router.toBack} />;
  }
  const pageHistory: PageHistory = { push: () => {}, go: () => {} };
  renderWithProviders(
    <ScreenRouter structure={RouteStructure} pageHistory={pageHistory}>
      <Host />
    </ScreenRouter>,
    { store },
  );
  const action = vi.fn();
  act(() => requireAdult(store, router.toModal, action));
  return { store, action, modal: () => router.router.modal, confirmations: () => confirmations };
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
