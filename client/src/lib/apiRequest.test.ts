import { delay, http, HttpResponse } from "msw";
import { API, answerHttpInTests, server } from "../../test/msw";
import { config } from "@/config";
import { apiRequest, requestTimeoutMs } from "./apiRequest";
import { writeToken } from "./tokenStorage";

answerHttpInTests();

interface Seen {
  method: string;
  authorization: string | null;
  contentType: string | null;
  body: string;
}

function recordRequests(answer: () => Response = () => HttpResponse.json({ response: true })) {
  const seen: Seen[] = [];
  server.use(
    http.all(`${API}*`, async ({ request }) => {
      seen.push({
        method: request.method,
        authorization: request.headers.get("authorization"),
        contentType: request.headers.get("content-type"),
        body: await request.text(),
      });
      return answer();
    }),
  );
  return seen;
}

describe("apiRequest", () => {
  it("sends the word null in the bearer header before sign-in", async () => {
    const seen = recordRequests();
    await apiRequest("calls", "POST");
    expect(seen[0].authorization).toBe("Bearer null");
  });

  it("reads the token afresh on every request", async () => {
    const seen = recordRequests();
    await apiRequest("messages", "GET");
    await writeToken("t-1");
    await apiRequest("messages", "GET");
    expect(seen.map((s) => s.authorization)).toEqual(["Bearer null", "Bearer t-1"]);
  });

  it.each([
    ["GET", undefined, ""],
    ["DELETE", undefined, ""],
    ["POST", undefined, ""],
    ["PATCH", { calls_search_sex: 2 }, '{"calls_search_sex":2}'],
    ["DELETE", { user_id: 5 }, '{"user_id":5}'],
  ] as const)(
    "%s with body %j carries the JSON content type and body %j",
    async (method, body, sent) => {
      const seen = recordRequests();
      await apiRequest("profile", method, body);
      expect(seen[0]).toMatchObject({ method, contentType: "application/json", body: sent });
    },
  );

  it("sends a raw upload as multipart, without the app's JSON content type", async () => {
    const seen = recordRequests();
    const form = new FormData();
    form.append("image", new Blob(["png"], { type: "image/png" }), "a.png");
    await apiRequest("uploads", "POST", form, true);
    expect(seen[0].contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen[0].body).toContain('name="image"');
    expect(seen[0].authorization).toBe("Bearer null");
  });

  it("hands a 500 answer with a JSON body to the caller", async () => {
    recordRequests(() => HttpResponse.json({ response: false }, { status: 500 }));
    await expect(apiRequest("initialize", "POST", { peer_id: "p" })).resolves.toEqual({
      response: false,
    });
  });

  it("keeps a query in the path as it is", async () => {
    let url = "";
    server.use(
      http.get(`${API}cities`, ({ request }) => {
        url = request.url;
        return HttpResponse.json({ response: true, data: [] });
      }),
    );
    await apiRequest("cities?query=%D0%9C", "GET");
    expect(new URL(url).searchParams.get("query")).toBe("М");
  });

  it.each([
    ["a body that is not JSON", () => new HttpResponse("<html>", { status: 502 })],
    ["a network failure", () => HttpResponse.error()],
  ])("fails on %s", async (_name, answer) => {
    recordRequests(answer);
    await expect(apiRequest("messages", "GET")).rejects.toThrow();
  });
});

// A request that hung once left its spinner turning forever.
describe("apiRequest time-out", () => {
  afterEach(() => vi.useRealTimers());

  it("gives up on a request that hangs after 15 s, failing as a lost connection does", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let arrived = false;
    server.use(
      http.get(`${API}messages`, async () => {
        arrived = true;
        await delay("infinite");
        return HttpResponse.json({ response: true });
      }),
    );
    const outcome = apiRequest("messages", "GET").then(
      () => "answered",
      (err: unknown) => err,
    );
    await vi.waitUntil(() => arrived, { interval: 1 });
    await vi.advanceTimersByTimeAsync(14_900);
    expect(await Promise.race([outcome, Promise.resolve("pending")])).toBe("pending");
    await vi.advanceTimersByTimeAsync(100);
    expect(await outcome).toBeInstanceOf(TypeError);
  });

  it("reads 15 s when the build sets nothing", () => {
    expect(config.apiTimeoutMs).toBe(15_000);
  });

  it.each([
    ["a JSON request", { text: "x".repeat(100_000) }, false, 15_000],
    ["a small upload", new Blob(["png"]), true, 15_001],
    ["a 1 MiB upload", new Blob([new Uint8Array(1024 * 1024)]), true, 15_000 + 32_000],
  ])("allows %s its time", (_name, content, raw, ms) => {
    const body = raw ? new FormData() : (content as object);
    if (body instanceof FormData) body.append("image", content as Blob, "a.png");
    expect(requestTimeoutMs(body, raw)).toBe(ms);
  });
});
