import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CityRecord } from "@zorvel/protocol/records";
import { startTestServer, type TestServer, type TestUser } from "./harness";
import { openDatabase } from "../src/storage/db";
import { createCityRepository } from "../src/storage/cities";
import { readRussianCities } from "../src/data/russianCities";

describe("the shipped city list", () => {
  const { entries, version } = readRussianCities();

  it("holds over a thousand Russian cities with unique ids and a population each", () => {
    expect(entries.length).toBeGreaterThan(1000);
    expect(new Set(entries.map((e) => e.id)).size).toBe(entries.length);
    // Names must be unique too: cities that share one carry their region in brackets, which is why
    // the pattern below allows brackets and a dot. Ё and ё are listed apart because they lie
    // outside the ranges А-Я and а-я.
    expect(new Set(entries.map((e) => e.name)).size).toBe(entries.length);
    for (const e of entries) {
      expect(e.name).toMatch(/^[А-ЯЁ][А-Яа-яЁё .()—-]+$/);
      expect(e.population).toBeGreaterThan(0);
    }
  });

  it("loads once per version and keeps ids across loads", () => {
    const db = openDatabase(":memory:");
    const repo = createCityRepository(db);
    // load answers true when it wrote the list and false when that version is already stored.
    expect(repo.load(entries, version)).toBe(true);
    const moscow = repo.search("Москва", 1)[0];
    expect(repo.load(entries, version)).toBe(false);
    // The same entries under a new version are written again. The city must keep its whole record,
    // id included, and the row count must not grow.
    expect(repo.load(entries, "next")).toBe(true);
    expect(repo.search("Москва", 1)[0]).toEqual(moscow);
    expect(db.prepare("SELECT COUNT(*) AS n FROM cities").get()).toEqual({ n: entries.length });
    db.close();
  });
});

describe("GET cities", () => {
  let server: TestServer;
  let who: TestUser;
  const find = async (query: string) =>
    (
      await server.request<CityRecord[]>("GET", `cities?query=${encodeURIComponent(query)}`, {
        token: who.token,
      })
    ).body;
  const names = async (query: string) => (await find(query)).data!.map((c) => c.name);

  beforeAll(async () => {
    server = await startTestServer();
    who = await server.createUser();
  });
  afterAll(() => server.close());

  // The rows cover letter case, е standing for ё, words after a space or a hyphen, and surplus
  // spaces.
  it.each<[string, string[]]>([
    ["Моск", ["Москва", "Московский"]],
    ["моСКВа", ["Москва"]],
    ["королев", ["Королёв"]],
    ["Орёл", ["Орёл"]],
    ["орел", ["Орёл"]],
    ["новгород", ["Нижний Новгород", "Великий Новгород"]],
    ["камчат", ["Петропавловск-Камчатский"]],
    ["дону", ["Ростов-на-Дону", "Калач-на-Дону"]],
    ["  нижний   новг ", ["Нижний Новгород"]],
  ])("finds %j at the start of the name or of a word", async (query, expected) => {
    // Only the head of the answer is compared, in order, so less populous matches may follow.
    expect((await names(query)).slice(0, expected.length)).toEqual(expected);
  });

  it("does not match inside a word", async () => {
    expect(await names("сква")).toEqual([]);
  });

  it("answers at most twenty, most populous first", async () => {
    const found = await names("Ка");
    expect(found).toHaveLength(20);
    expect(found[0]).toBe("Казань");
    const populations = await Promise.all(
      found.map((n) => server.count("SELECT population AS n FROM cities WHERE name = ?", n)),
    );
    // Sorts a copy, because sort works in place and the array would otherwise be compared with
    // itself.
    expect(populations).toEqual([...populations].sort((a, b) => b - a));
  });

  it("answers a query asked again with the same JSON, and a different one with its own", async () => {
    const ask = (query: string) =>
      server.request("GET", `cities?query=${encodeURIComponent(query)}`, { token: who.token });
    const first = await ask("Сар");
    const again = await ask("Сар");
    expect(again.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(again.body).toEqual(first.body);
    expect((await ask("Сара")).body).not.toEqual(first.body);
  });

  it("tells apart cities of one name by their region", async () => {
    expect((await names("Кировск")).sort()).toEqual([
      "Кировск (Ленинградская обл.)",
      "Кировск (Мурманская обл.)",
    ]);
  });

  // In a LIKE pattern % and _ are wildcards, so an unescaped % would match every city. Blanks also
  // find nothing, and not everything.
  it.each(["%", "_", "\\", "%а%", "'; DROP TABLE cities; --", '" OR 1=1 --', "", "   "])(
    "treats %j as plain text",
    async (query) => {
      const res = await find(query);
      expect(res.response).toBe(true);
      expect(res.data).toEqual([]);
    },
  );

  // The second column serves the title only. The long query is 101 letters, one above the limit.
  it.each([
    ["cities", "no query"],
    [`cities?query=${"а".repeat(101)}`, "a query above 100 characters"],
    ["cities?query=мос&limit=100", "an unknown parameter"],
    ["cities?query=мос&query=пет", "a repeated query"],
  ])("refuses %s (%s)", async (path) => {
    const res = await server.request("GET", path, { token: who.token });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ response: false, error: "invalid_input" });
  });

  it("asks for a signed-in user", async () => {
    const res = await server.request("GET", "cities?query=мос", { token: null });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ response: false, error: "unauthorized" });
  });
});
