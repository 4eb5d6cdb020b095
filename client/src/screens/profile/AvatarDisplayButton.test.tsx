import { http, HttpResponse } from "msw";
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createStore } from "@/lib/atoms";
import type { UserSettings } from "@zorvel/protocol/records";
import { defaultUser, userStorage } from "@/lib/stores";
import { API, answerHttpInTests, server } from "../../../test/msw";
import { renderWithProviders } from "../../../test/renderWithProviders";
import AvatarDisplayButton from "./AvatarDisplayButton";

answerHttpInTests();

const SHOWN = "Теперь Ваш аватар будет отображаться в звонке";
const HIDDEN = "Теперь Ваш аватар не будет отображаться в звонке";
const FAILED = "Не удалось изменить настройку, попробуйте ещё раз";

function renderButton(display_avatar: UserSettings["display_avatar"]) {
  const store = createStore();
  const settings = { ...defaultUser().settings, forms_search_priority: 2 as const, display_avatar };
  store.set(userStorage, { ...defaultUser(), name: "Анна", settings });
  const toSnackbar = vi.fn();
  renderWithProviders(<AvatarDisplayButton toSnackbar={toSnackbar} />, { store });
  const settingsNow = () => store.get(userStorage).settings;
  return { store, toSnackbar, settings, settingsNow };
}

function answerPatches(answer: (n: number) => Response | Record<string, unknown>) {
  const bodies: unknown[] = [];
  server.use(
    http.patch(`${API}profile`, async ({ request }) => {
      bodies.push(await request.json());
      const a = answer(bodies.length);
      return a instanceof Response ? a : HttpResponse.json(a);
    }),
  );
  return bodies;
}

const button = () => screen.getByRole("button");

describe("AvatarDisplayButton", () => {
  it.each([
    [1, "Скрыть аватар в звонке"],
    [true, "Скрыть аватар в звонке"],
    [0, "Показывать аватар в звонке"],
    [false, "Показывать аватар в звонке"],
  ])("display_avatar %j reads as %s", (value, label) => {
    answerPatches(() => ({ response: true }));
    renderButton(value);
    expect(button()).toHaveAccessibleName(label);
  });

  it("toggles twice: sends the two booleans, shows both texts, keeps the other settings", async () => {
    const bodies = answerPatches(() => ({ response: true }));
    const { toSnackbar, settings, settingsNow } = renderButton(1);
    const user = userEvent.setup();

    await user.click(button());
    expect(toSnackbar).toHaveBeenLastCalledWith({ text: HIDDEN, isError: false });
    expect(settingsNow()).toEqual({ ...settings, display_avatar: false });
    expect(button()).toHaveAccessibleName("Показывать аватар в звонке");

    await user.click(button());
    expect(toSnackbar).toHaveBeenLastCalledWith({ text: SHOWN, isError: false });
    expect(settingsNow()).toEqual({ ...settings, display_avatar: true });

    await waitFor(() =>
      expect(bodies).toEqual([{ display_avatar: false }, { display_avatar: true }]),
    );
    expect(toSnackbar).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["a refusal", () => ({ response: false, error: "unauthorized" })],
    ["no answer", () => HttpResponse.error()],
  ])("rolls back and says so after %s", async (_case, answer) => {
    answerPatches(answer);
    const { toSnackbar, settingsNow } = renderButton(0);
    await userEvent.setup().click(button());
    expect(toSnackbar).toHaveBeenCalledWith({ text: SHOWN, isError: false });
    await waitFor(() =>
      expect(toSnackbar).toHaveBeenLastCalledWith({ text: FAILED, isError: true }),
    );
    expect(settingsNow().display_avatar).toBe(0);
    expect(button()).toHaveAccessibleName("Показывать аватар в звонке");
  });

  it("after a confirmed toggle, a failed one rolls back to the confirmed value", async () => {
    answerPatches((n) => (n === 1 ? { response: true } : { response: false }));
    const { toSnackbar, settingsNow } = renderButton(0);
    const user = userEvent.setup();
    await user.click(button());
    await user.click(button());
    await waitFor(() =>
      expect(toSnackbar).toHaveBeenLastCalledWith({ text: FAILED, isError: true }),
    );
    expect(settingsNow().display_avatar).toBe(true);
  });
});
