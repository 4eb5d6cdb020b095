import { http, HttpResponse } from "msw";
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createStore } from "@/lib/atoms";
import { API, answerHttpInTests, server } from "../../../test/msw";
import { renderModalLayer } from "../../../test/renderModalLayer";
import { mainStorage } from "../../lib/stores";
import { setReportDraft, type ReportDraft } from "./reportDraft";

vi.mock("../layout/screenModules", () => ({
  CallFilters: () => null,
  DatingFiltersContent: () => null,
  AboutUserContent: () => null,
}));

answerHttpInTests();

function setUp(draft: ReportDraft, answer: Record<string, unknown> = { response: true }) {
  const sent: FormData[] = [];
  server.use(
    http.post(`${API}reports`, async ({ request }) => {
      sent.push(await request.formData());
      return HttpResponse.json(answer, { status: answer.response ? 200 : 429 });
    }),
  );
  const store = createStore();
  const layer = renderModalLayer(store);
  setReportDraft(draft);
  layer.open("report");
  return { sent, store, modal: layer.modal };
}

describe("the report card", () => {
  it("sends the call, the chosen reason and the frame in one form, then says so", async () => {
    const frame = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: "image/jpeg" });
    const { sent, store, modal } = setUp({ source: { call_id: "call-7" }, frame });
    const send = await screen.findByRole("button", { name: "Отправить" });
    expect(send).toBeDisabled();
    for (const reason of ["Обнажённость", "Оскорбления", "Собеседнику нет 18", "Другое"])
      expect(screen.getByLabelText(reason)).toBeInTheDocument();
    await userEvent.click(screen.getByLabelText("Спам или реклама"));
    await userEvent.click(send);
    await waitFor(() => expect(modal()).toBeUndefined());
    expect(sent).toHaveLength(1);
    expect(sent[0].get("call_id")).toBe("call-7");
    expect(sent[0].get("reason")).toBe("spam");
    expect(sent[0].has("chat_id")).toBe(false);
    expect((sent[0].get("frame") as File).size).toBe(4);
    expect(store.get(mainStorage).snackbar).toEqual({ text: "Жалоба отправлена", isError: false });
  });

  it("reports a dialogue without a frame, and keeps the card open on a refusal", async () => {
    const { sent, store, modal } = setUp(
      { source: { chat_id: 12 } },
      { response: false, error: "rate_limited" },
    );
    await userEvent.click(await screen.findByLabelText("Оскорбления"));
    await userEvent.click(screen.getByRole("button", { name: "Отправить" }));
    await waitFor(() =>
      expect(store.get(mainStorage).snackbar).toEqual({
        text: "Слишком много жалоб. Попробуйте позже",
        isError: true,
      }),
    );
    expect(sent[0].get("chat_id")).toBe("12");
    expect(sent[0].has("frame")).toBe(false);
    expect(modal()).toBe("report");
  });
});
