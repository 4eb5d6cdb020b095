import { http, HttpResponse, type JsonBodyType } from "msw";
import { API, answerHttpInTests, server } from "../../test/msw";
import { api, urlOf } from "./api";

answerHttpInTests();

function answerWith(body: JsonBodyType) {
  const seen: { method: string; url: string; body: string; contentType: string | null }[] = [];
  server.use(
    http.all(`${API}*`, async ({ request }) => {
      seen.push({
        method: request.method,
        url: request.url.slice(API.length),
        body: await request.text(),
        contentType: request.headers.get("content-type"),
      });
      return HttpResponse.json(body);
    }),
  );
  return seen;
}

const city = { id: 1, name: "Тверь" };

describe("urlOf", () => {
  it.each([
    ["dating/likes/:id", { id: 7 }, "dating/likes/7"],
    ["messages/:chat_id", { chat_id: "3", before: "40" }, "messages/3?before=40"],
    ["messages/:chat_id", { chat_id: 3, before: undefined }, "messages/3"],
    [
      "cities",
      { query: "Нижний Новгород & co" },
      "cities?query=%D0%9D%D0%B8%D0%B6%D0%BD%D0%B8%D0%B9%20%D0%9D%D0%BE%D0%B2%D0%B3%D0%BE%D1%80%D0%BE%D0%B4%20%26%20co",
    ],
    ["avatars/dev/:file", { file: "a/../b" }, "avatars/dev/a%2F..%2Fb"],
  ])("%s with %j is %s", (path, values, url) => {
    expect(urlOf(path, values)).toBe(url);
  });
});

describe("the typed client", () => {
  it("sends the endpoint's method, path and JSON body", async () => {
    const seen = answerWith({ response: true, data: { mutual: true, chat_id: 5 } });
    const answer = await api.likeProfile({ id: 12 });
    expect(seen).toEqual([
      { method: "POST", url: "dating/likes/12", body: "", contentType: "application/json" },
    ]);
    expect(answer).toEqual({ response: true, data: { mutual: true, chat_id: 5 } });

    await api.updateProfile({}, { display_avatar: false });
    expect(seen[1]).toMatchObject({
      method: "PATCH",
      url: "profile",
      body: '{"display_avatar":false}',
    });
  });

  it("sends a form as multipart, without a JSON content type", async () => {
    const seen = answerWith({ response: true, data: { photo_id: 3, url: "https://m/3.jpg" } });
    const form = new FormData();
    form.append("image", new Blob(["x"]), "a.jpg");
    const answer = await api.upload({}, form);
    expect(seen[0].contentType).toMatch(/^multipart\/form-data/);
    expect(answer.data).toEqual({ photo_id: 3, url: "https://m/3.jpg" });
  });

  it("passes fields the contract does not name", async () => {
    answerWith({ response: true, data: [{ ...city, region: "Тверская область" }], extra: 1 });
    const answer = await api.searchCities({ query: "Тве" });
    expect(answer).toEqual({
      response: true,
      data: [{ ...city, region: "Тверская область" }],
      extra: 1,
    });
  });

  it.each([
    ["a missing field", [{ id: 1 }]],
    ["a field of another type", [{ id: "1", name: "Тверь" }]],
    ["an object for a list", { ...city }],
  ])("turns an answer with %s into the refusal invalid_answer", async (_name, data) => {
    answerWith({ response: true, data });
    expect(await api.searchCities({ query: "Тве" })).toEqual({
      response: false,
      error: "invalid_answer",
    });
  });

  it.each([
    ["a refusal with its id", { response: false, error: "no_form" }],
    ["a success without data", { response: true }],
  ])("hands on %s as it came", async (_name, body) => {
    answerWith(body);
    expect(await api.getDatingForm()).toEqual(body);
  });

  it.each([
    ["JSON that is no envelope", 5],
    ["null", null],
  ])("turns %s into the refusal invalid_answer", async (_name, body) => {
    answerWith(body);
    expect(await api.myGifts()).toEqual({ response: false, error: "invalid_answer" });
  });
});
