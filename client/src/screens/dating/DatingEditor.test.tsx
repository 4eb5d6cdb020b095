import { http, HttpResponse, delay } from "msw";
import { createStore } from "@/lib/atoms";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { datingStorage, userStorage, type DatingStore } from "@/lib/stores";
import { API, answerHttpInTests, server, untilIdle } from "../../../test/msw";
import { renderWithProviders } from "../../../test/renderWithProviders";
import DatingEditor from "./DatingEditor";
import { canSaveDatingForm, type DatingFormDraft } from "./canSaveDatingForm";
import { CITY_SEARCH_DELAY_MS } from "./useCitySearch";
import { storedForm } from "../../../test/testProfiles";

answerHttpInTests();

function renderEditor(dating: Partial<DatingStore> = {}, datingForm = 0) {
  const store = createStore();
  store.set(userStorage, (u) => ({ ...u, dating_form: datingForm }));
  store.set(datingStorage, (d) => ({ ...d, ...dating }));
  const toBack = vi.fn();
  const toSnackbar = vi.fn();
  const view = renderWithProviders(
    <DatingEditor toBack={toBack} toModal={vi.fn()} toSnackbar={toSnackbar} />,
    { store },
  );
  return { store, toBack, toSnackbar, view };
}

const renderEdit = () => renderEditor({ isEdit: true, userDating: storedForm }, 1);

const description = () => screen.getByRole("textbox", { name: /Расскажите о себе/ });
const cityInput = () => screen.getByPlaceholderText("Введите город");
const chipsInput = () => document.getElementById("dating-interests") as HTMLInputElement;
const submitButton = (name: string) => screen.getByRole("button", { name });
const fileInput = (container: HTMLElement) =>
  container.querySelector<HTMLInputElement>('input[type="file"]')!;

const chipLabels = () =>
  [...document.querySelectorAll(".vkuiChip__content")].map((chip) => chip.textContent);

function addChip(text: string) {
  fireEvent.change(chipsInput(), { target: { value: text } });
  fireEvent.keyDown(chipsInput(), { key: "Enter", code: "Enter" });
}

function pickFile(container: HTMLElement, name = "me.png") {
  const file = new File([new Uint8Array([137, 80, 78, 71])], name, { type: "image/png" });
  fireEvent.change(fileInput(container), { target: { files: [file] } });
}

describe("the editor's button rule", () => {
  const draft: DatingFormDraft = {
    description: "x".repeat(11),
    interests: "кино",
    photos: [{ photo_id: 1, url: "u" }],
    city: { id: 3, name: "Казань" },
  };

  it.each<[string, Partial<DatingFormDraft>, boolean]>([
    ["a description of 10 characters", { description: "x".repeat(10) }, false],
    ["a description of 11 characters", { description: "x".repeat(11) }, true],
    ["a description of 999 characters", { description: "x".repeat(999) }, true],
    ["a description of 1000 characters", { description: "x".repeat(1000) }, false],
    ["interests of 500 characters", { interests: "x".repeat(500) }, true],
    ["interests of 501 characters", { interests: "x".repeat(501) }, false],
    ["no interests at all", { interests: "" }, true],
    ["no photo", { photos: [] }, false],
    ["no city", { city: { id: 0, name: "" } }, false],
  ])("%s", (_case, change, enabled) => {
    expect(canSaveDatingForm({ ...draft, ...change })).toBe(enabled);
  });

  it("is what the submit button follows", () => {
    renderEdit();
    expect(submitButton("Сохранить")).toBeEnabled();
    fireEvent.change(description(), { target: { value: "коротко" } });
    expect(submitButton("Сохранить")).toBeDisabled();
  });
});

describe("the form's fields", () => {
  it("takes a description up to 1000 characters and refuses a longer one", () => {
    renderEditor();
    fireEvent.change(description(), { target: { value: "я".repeat(1000) } });
    expect(screen.getByText("Расскажите о себе (1000/1000)")).toBeInTheDocument();
    fireEvent.change(description(), { target: { value: "я".repeat(1001) } });
    expect(description()).toHaveValue("я".repeat(1000));
    expect(screen.getByText("Расскажите о себе (1000/1000)")).toBeInTheDocument();
  });

  it("joins the chips with commas, loaded chips first, a repeated label kept twice", () => {
    renderEdit();
    expect(screen.getByText("Ваши интересы (8/500)")).toBeInTheDocument();
    addChip("  горы ");
    addChip("   ");
    addChip("кино");
    expect(
      screen.getByText(`Ваши интересы (${"горы,чай,горы,кино".length}/500)`),
    ).toBeInTheDocument();
  });

  it("moves a typed interest typed again to the end instead of adding it twice", async () => {
    const bodies: unknown[] = [];
    server.use(
      http.patch(`${API}dating/form`, async ({ request }) => {
        bodies.push(await request.json());
        return HttpResponse.json({ response: true });
      }),
    );
    renderEdit();
    addChip("кино");
    addChip("джаз");
    addChip("кино");
    expect(chipLabels()).toEqual(["горы", "чай", "джаз", "кино"]);
    fireEvent.click(submitButton("Сохранить"));
    await waitFor(() => expect(bodies).toHaveLength(1));
    expect(bodies[0]).toMatchObject({ interests: "горы,чай,джаз,кино" });
  });

  it("does not save the form on Enter in an empty field", async () => {
    let saves = 0;
    server.use(
      http.patch(`${API}dating/form`, () => {
        saves += 1;
        return HttpResponse.json({ response: true });
      }),
    );
    const user = userEvent.setup();
    renderEdit();
    await user.click(chipsInput());
    await user.keyboard("{Enter}");
    await user.type(chipsInput(), "кино{Enter}");
    await untilIdle();
    expect(saves).toBe(0);
    expect(screen.getByText("Ваши интересы (13/500)")).toBeInTheDocument();
  });

  it("offers to create a chip from typed text, and says what to do when nothing is typed", async () => {
    renderEditor();
    fireEvent.click(chipsInput());
    fireEvent.change(chipsInput(), { target: { value: "джаз" } });
    fireEvent.mouseDown(await screen.findByText("Создать значение"));
    expect(screen.getByText("Ваши интересы (4/500)")).toBeInTheDocument();
    expect(await screen.findByText("Введите что-нибудь")).toBeInTheDocument();
  });

  it("shows the search switch only when editing, with the text following it", () => {
    renderEdit();
    const toggle = screen.getByRole("switch", { name: "В поиске" });
    expect(toggle).toBeChecked();
    expect(
      screen.getByText("Вы будете видить анкеты других людей и они будят видят вашу"),
    ).toBeInTheDocument();
    fireEvent.click(toggle);
    expect(
      screen.getByText("Вы не будете видить анкеты других людей и они не будят видят вашу"),
    ).toBeInTheDocument();
  });

  it("has no search switch and the introduction text when creating", () => {
    renderEditor();
    expect(screen.queryByRole("switch")).not.toBeInTheDocument();
    expect(screen.getByText("Простое создание анкеты")).toBeInTheDocument();
    expect(
      screen.getByText("Просто напишите пару слов о себе, прикрепите фото и укажите свои интересы"),
    ).toBeInTheDocument();
    expect(submitButton("Создать")).toBeDisabled();
  });
});

describe("the city search", () => {
  let queries: string[];
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    queries = [];
    server.use(
      http.get(`${API}cities`, ({ request }) => {
        const query = new URL(request.url).searchParams.get("query") ?? "";
        queries.push(query);
        return HttpResponse.json({
          response: true,
          data: [
            { id: 5, name: "Казань" },
            { id: 6, name: "Казанское" },
          ].filter((c) => c.name.startsWith(query)),
        });
      }),
    );
  });
  afterEach(() => vi.useRealTimers());

  const type = (text: string) => fireEvent.change(cityInput(), { target: { value: text } });

  it("sends nothing for two letters and asks for three", async () => {
    renderEditor();
    fireEvent.click(cityInput());
    type("Ка");
    expect(screen.getByText("Нужно ввести хотя бы три символа")).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(CITY_SEARCH_DELAY_MS * 2));
    expect(queries).toEqual([]);
  });

  it("sends one search 800 ms after the third letter, with all three", async () => {
    renderEditor();
    fireEvent.click(cityInput());
    type("Ка");
    type("Каз");
    expect(screen.getByRole("status")).toBeInTheDocument();
    // The fake clock also follows real time here, so the check keeps a margin for a slow machine.
    await act(() => vi.advanceTimersByTimeAsync(CITY_SEARCH_DELAY_MS - 200));
    expect(queries).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(200));
    await waitFor(() => expect(queries).toEqual(["Каз"]));
    expect(await screen.findByRole("option", { name: "Казань" })).toBeInTheDocument();
  });

  it("sends only the final text of quick typing", async () => {
    renderEditor();
    fireEvent.click(cityInput());
    for (const text of ["Каз", "Каза", "Казан", "Казань"]) {
      type(text);
      await act(() => vi.advanceTimersByTimeAsync(300));
    }
    await act(() => vi.advanceTimersByTimeAsync(CITY_SEARCH_DELAY_MS));
    await waitFor(() => expect(queries).toEqual(["Казань"]));
  });

  it("says when nothing matches", async () => {
    renderEditor();
    fireEvent.click(cityInput());
    type("Омс");
    await act(() => vi.advanceTimersByTimeAsync(CITY_SEARCH_DELAY_MS));
    expect(await screen.findByText("Ничего не найдено")).toBeInTheDocument();
  });

  // The kit's own option filter once hid the server's "Орёл" for a typed "Орел".
  it("lists what the server answered, «ё» and case folded or not", async () => {
    server.use(
      http.get(`${API}cities`, () =>
        HttpResponse.json({ response: true, data: [{ id: 9, name: "Орёл" }] }),
      ),
    );
    renderEditor();
    fireEvent.click(cityInput());
    type("орел");
    await act(() => vi.advanceTimersByTimeAsync(CITY_SEARCH_DELAY_MS));
    expect(await screen.findByRole("option", { name: "Орёл" })).toBeInTheDocument();
  });

  // A late answer for "Мос" once wiped the options of the newer "Каз".
  it("applies only the answer for the latest text", async () => {
    let releaseMoscow = () => {};
    const moscowReleased = new Promise<void>((r) => (releaseMoscow = r));
    let moscowAnswered = false;
    server.use(
      http.get(`${API}cities`, async ({ request }) => {
        const query = new URL(request.url).searchParams.get("query");
        if (query === "Мос") {
          await moscowReleased;
          moscowAnswered = true;
          return HttpResponse.json({ response: true, data: [{ id: 1, name: "Москва" }] });
        }
        return HttpResponse.json({ response: true, data: [{ id: 5, name: "Казань" }] });
      }),
    );
    renderEditor();
    fireEvent.click(cityInput());
    type("Мос");
    await act(() => vi.advanceTimersByTimeAsync(CITY_SEARCH_DELAY_MS));
    type("Каз");
    await act(() => vi.advanceTimersByTimeAsync(CITY_SEARCH_DELAY_MS));
    expect(await screen.findByRole("option", { name: "Казань" })).toBeInTheDocument();
    releaseMoscow();
    await waitFor(() => expect(moscowAnswered).toBe(true));
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.getByRole("option", { name: "Казань" })).toBeInTheDocument();
    expect(screen.queryByRole("option", { name: "Москва" })).toBeNull();
  });

  it("drops the pending search when the panel is left", async () => {
    const { view } = renderEditor();
    fireEvent.click(cityInput());
    type("Каз");
    view.unmount();
    await act(() => vi.advanceTimersByTimeAsync(CITY_SEARCH_DELAY_MS * 2));
    expect(queries).toEqual([]);
  });
});

describe("photos", () => {
  function answerUploads(delays: number[]) {
    let n = 0;
    const images: (number | null)[] = [];
    server.use(
      http.post(`${API}uploads`, async ({ request }) => {
        const form = await request.formData();
        const file = form.get("image");
        images.push(typeof file === "object" && file ? file.size : null);
        const id = ++n;
        await delay(delays[id - 1] ?? 0);
        return HttpResponse.json({
          response: true,
          data: { photo_id: 100 + id, url: `https://media.test/${id}.jpg` },
        });
      }),
    );
    return images;
  }

  const previews = () =>
    screen.queryAllByAltText(/^Фото \d из \d$/).map((i) => i.getAttribute("src"));

  it("uploads a picked file as the image field and appends each answer as it arrives", async () => {
    const images = answerUploads([60, 0]);
    const { view } = renderEditor();
    pickFile(view.container, "a.png");
    pickFile(view.container, "b.png");
    await waitFor(() => expect(previews()).toHaveLength(2));
    expect(images).toEqual([4, 4]);
    // The second upload answered first.
    expect(previews()).toEqual(["https://media.test/2.jpg", "https://media.test/1.jpg"]);
  });

  it("hides the picker at three photos and shows it again when one is removed", async () => {
    answerUploads([]);
    const { view } = renderEditor();
    for (let i = 0; i < 3; i++) {
      pickFile(view.container);
      await waitFor(() => expect(previews()).toHaveLength(i + 1));
    }
    expect(fileInput(view.container)).toBeNull();
    fireEvent.click(screen.getAllByRole("button", { name: "Удалить фото" })[0]!);
    expect(previews()).toEqual(["https://media.test/2.jpg", "https://media.test/3.jpg"]);
    expect(fileInput(view.container)).not.toBeNull();
  });

  it("shows each picture on its way as a spinner until its answer arrives", async () => {
    answerUploads([80, 80]);
    const { view } = renderEditor();
    pickFile(view.container);
    pickFile(view.container);
    expect(screen.getAllByRole("status", { name: "Фото загружается" })).toHaveLength(2);
    await waitFor(() => expect(previews()).toHaveLength(2));
    expect(screen.queryByRole("status", { name: "Фото загружается" })).toBeNull();
  });

  it("counts pictures on their way towards the three, so no fourth can be picked", async () => {
    answerUploads([80, 80, 80]);
    const { view } = renderEditor();
    for (let i = 0; i < 3; i++) pickFile(view.container);
    expect(fileInput(view.container)).toBeNull();
    await waitFor(() => expect(previews()).toHaveLength(3));
    expect(fileInput(view.container)).toBeNull();
  });

  // A refused upload once showed nothing at all.
  const refusal = (status: number, error: string) => () =>
    HttpResponse.json({ response: false, error }, { status });
  it.each([
    ["a file too large", refusal(413, "too_large"), "Файл слишком большой"],
    ["a picture of too many pixels", refusal(413, "too_many_pixels"), "Файл слишком большой"],
    ["a file that is not an image", refusal(415, "not_an_image"), "Это не изображение"],
    // The words the app gives every caller for a full quota stay, not a generic failure.
    ["a full photo quota", refusal(413, "quota_exceeded"), "Достигнут предел места для фото"],
    ["no connection", () => HttpResponse.error(), "Нет соединения, попробуйте ещё раз"],
  ])("adds nothing for %s and says why", async (_case, answer, text) => {
    server.use(http.post(`${API}uploads`, answer));
    const { view, toSnackbar } = renderEditor();
    pickFile(view.container);
    await waitFor(() => expect(toSnackbar).toHaveBeenCalledWith({ text, isError: true }));
    expect(previews()).toEqual([]);
    expect(screen.queryByRole("status", { name: "Фото загружается" })).toBeNull();
    expect(fileInput(view.container)).not.toBeNull();
  });
});

describe("saving", () => {
  function answerSave(method: "post" | "patch", response: boolean) {
    const bodies: unknown[] = [];
    server.use(
      http[method](`${API}dating/form`, async ({ request }) => {
        bodies.push(await request.json());
        return HttpResponse.json({ response }, { status: response ? 200 : 400 });
      }),
    );
    return bodies;
  }

  async function fillNewForm(container: HTMLElement) {
    server.use(
      http.post(`${API}uploads`, () =>
        HttpResponse.json({
          response: true,
          data: { photo_id: 41, url: "https://media.test/41.jpg" },
        }),
      ),
      http.get(`${API}cities`, () =>
        HttpResponse.json({ response: true, data: [{ id: 5, name: "Казань" }] }),
      ),
    );
    pickFile(container);
    await screen.findByAltText("Фото 1 из 1");
    fireEvent.change(description(), { target: { value: "Люблю походы и кино" } });
    addChip("походы");
    addChip("кино");
    fireEvent.click(cityInput());
    fireEvent.change(cityInput(), { target: { value: "Каз" } });
    fireEvent.click(await screen.findByRole("option", { name: "Казань" }, { timeout: 3000 }));
  }

  it("creates the form, stores it, and returns with the success notice", async () => {
    const bodies = answerSave("post", true);
    const { store, toBack, toSnackbar, view } = renderEditor({ activeTab: 0, indexDating: 2 });
    await fillNewForm(view.container);
    fireEvent.click(submitButton("Создать"));
    await waitFor(() => expect(toBack).toHaveBeenCalledTimes(1));
    expect(bodies).toEqual([
      {
        description: "Люблю походы и кино",
        interests: "походы,кино",
        enabled: true,
        photo_ids: [41],
        city_id: 5,
      },
    ]);
    expect(toSnackbar).toHaveBeenCalledWith({ text: "Анкета успешно создана!", isError: false });
    const dating = store.get(datingStorage);
    expect(dating.userDating).toEqual({
      description: "Люблю походы и кино",
      interests: "походы,кино",
      enabled: true,
      photo_ids: [{ photo_id: 41, url: "https://media.test/41.jpg" }],
      city: { id: 5, name: "Казань" },
    });
    expect(dating.isOpenFirst).toBe(true);
    expect(dating.indexDating).toBe(2);
    expect(store.get(userStorage).dating_form).toBe(1);
  });

  it("edits the form with the search switched off", async () => {
    const bodies = answerSave("patch", true);
    const { store, toBack, toSnackbar } = renderEdit();
    fireEvent.click(screen.getByRole("switch", { name: "В поиске" }));
    fireEvent.click(submitButton("Сохранить"));
    await waitFor(() => expect(toBack).toHaveBeenCalledTimes(1));
    expect(bodies).toEqual([
      {
        description: storedForm.description,
        interests: "горы,чай",
        enabled: false,
        photo_ids: [7],
        city_id: 3,
      },
    ]);
    expect(toSnackbar).toHaveBeenCalledWith({
      text: "Анкета успешно отредактирована!",
      isError: false,
    });
    expect(store.get(datingStorage).userDating.enabled).toBe(false);
    expect(store.get(datingStorage).isOpenFirst).toBe(false);
  });

  it.each([
    ["creating", "post", "Создать", "Не удалось создать анкету, попробуйте ещё раз"],
    ["editing", "patch", "Сохранить", "Не удалось отредактировать анкету, попробуйте ещё раз"],
  ] as const)(
    "when %s is refused, stays with everything as it was",
    async (_case, method, label, text) => {
      const bodies = answerSave(method, false);
      const isEdit = method === "patch";
      const { store, toBack, toSnackbar, view } = isEdit ? renderEdit() : renderEditor();
      if (!isEdit) await fillNewForm(view.container);
      const before = { dating: store.get(datingStorage), user: store.get(userStorage) };
      fireEvent.click(submitButton(label));
      await waitFor(() => expect(toSnackbar).toHaveBeenCalledWith({ text, isError: true }));
      expect(bodies).toHaveLength(1);
      expect(toBack).not.toHaveBeenCalled();
      expect(store.get(datingStorage)).toBe(before.dating);
      expect(store.get(userStorage)).toBe(before.user);
      expect(submitButton(label)).toBeEnabled();
    },
  );

  it("stores a save answered after the user went back, without stepping back again", async () => {
    let answer = () => {};
    const answered = new Promise<void>((r) => (answer = r));
    server.use(
      http.patch(`${API}dating/form`, async () => {
        await answered;
        return HttpResponse.json({ response: true });
      }),
    );
    const { store, toBack, view } = renderEdit();
    fireEvent.change(description(), { target: { value: "Новое описание себя" } });
    fireEvent.click(submitButton("Сохранить"));
    view.unmount();
    answer();
    await waitFor(() =>
      expect(store.get(datingStorage).userDating.description).toBe("Новое описание себя"),
    );
    expect(toBack).not.toHaveBeenCalled();
  });

  it("says there is no connection and changes nothing when the save gets no answer", async () => {
    server.use(http.patch(`${API}dating/form`, () => HttpResponse.error()));
    const { store, toBack, toSnackbar } = renderEdit();
    const before = store.get(datingStorage);
    fireEvent.click(submitButton("Сохранить"));
    await waitFor(() =>
      expect(toSnackbar).toHaveBeenCalledWith({
        text: "Нет соединения, попробуйте ещё раз",
        isError: true,
      }),
    );
    expect(toBack).not.toHaveBeenCalled();
    expect(store.get(datingStorage)).toBe(before);
    expect(submitButton("Сохранить")).toBeEnabled();
  });

  // A double tap on a slow network once sent two forms: the 409 of the second replaced the
  // success notice while the user was already on the onboarding.
  it("takes no second press while a save is out, and keeps a late refusal off a left panel", async () => {
    let release = () => {};
    const released = new Promise<void>((r) => (release = r));
    let calls = 0;
    server.use(
      http.post(`${API}dating/form`, async () => {
        calls += 1;
        await released;
        return HttpResponse.json({ response: false, error: "form_exists" }, { status: 409 });
      }),
    );
    const { toSnackbar, view } = renderEditor();
    await fillNewForm(view.container);
    const button = submitButton("Создать");
    fireEvent.click(button);
    fireEvent.click(button);
    expect(button).toHaveAttribute("aria-busy", "true");
    await waitFor(() => expect(calls).toBe(1));
    view.unmount();
    release();
    await released;
    // A sentinel request after the answer: the refusal has been handled by the time it returns.
    server.use(http.get(`${API}sentinel`, () => HttpResponse.json({ response: true })));
    await fetch(`${API}sentinel`);
    await act(async () => {});
    expect(calls).toBe(1);
    expect(toSnackbar).not.toHaveBeenCalled();
  });
});
