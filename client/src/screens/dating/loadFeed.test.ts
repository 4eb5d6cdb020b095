import { http, HttpResponse } from "msw";
import { createStore } from "@/lib/atoms";
import { datingStorage, userStorage, type DatingStore } from "@/lib/stores";
import { API, answerHttpInTests, server } from "../../../test/msw";
import { loadFeed } from "./loadFeed";
import { loadOwnForm } from "./loadOwnForm";
import { watchDatingCounter } from "./watchDatingCounter";
import { profiles } from "../../../test/testProfiles";

answerHttpInTests();

function storeWith(dating: Partial<DatingStore>, datingForm = 1) {
  const store = createStore();
  store.set(userStorage, (u) => ({ ...u, dating_form: datingForm }));
  store.set(datingStorage, (d) => ({ ...d, ...dating }));
  return store;
}

function answerSearch(body: object) {
  let calls = 0;
  server.use(
    http.get(`${API}dating/search`, () => {
      calls += 1;
      return HttpResponse.json(body);
    }),
  );
  return () => calls;
}

describe("loadFeed", () => {
  it("stores the profiles, marks the form enabled and restarts the count, keeping the rest", async () => {
    answerSearch({ response: true, data: profiles(1, 2) });
    const store = storeWith({
      indexDating: 2,
      isOverOut: true,
      activeTab: 1,
      userDating: { enabled: false, description: "моё" },
    });
    await loadFeed(store);
    const dating = store.get(datingStorage);
    expect(dating.datingProfiles?.map((p) => p.id)).toEqual([1, 2]);
    expect(dating.indexDating).toBe(0);
    expect(dating.userDating).toEqual({ enabled: true, description: "моё" });
    expect(dating.isOverOut).toBe(true);
    expect(dating.activeTab).toBe(1);
  });

  it.each([
    ["absent", { response: true }],
    ["null", { response: true, data: null }],
  ])("with data %s stores no profiles and a disabled form", async (_case, body) => {
    answerSearch(body);
    const store = storeWith({ datingProfiles: profiles(1), userDating: { enabled: true } });
    await loadFeed(store);
    expect(store.get(datingStorage).datingProfiles).toBeUndefined();
    expect(store.get(datingStorage).userDating.enabled).toBe(false);
  });

  it("changes nothing for a user without a form", async () => {
    answerSearch({ response: true, data: profiles(1) });
    const store = storeWith({ indexDating: 1 }, 0);
    const before = store.get(datingStorage);
    await loadFeed(store);
    expect(store.get(datingStorage)).toBe(before);
  });

  it("changes nothing when the request fails without an answer", async () => {
    server.use(http.get(`${API}dating/search`, () => HttpResponse.error()));
    const store = storeWith({});
    const before = store.get(datingStorage);
    await loadFeed(store);
    expect(store.get(datingStorage)).toBe(before);
  });
});

describe("loadOwnForm", () => {
  const form = {
    description: "Люблю горы",
    interests: "горы",
    enabled: true,
    photo_ids: [{ photo_id: 7, url: "https://media.test/7.jpg" }],
    city: { id: 3, name: "Казань" },
  };

  it("fetches the form once and switches to the chosen tab", async () => {
    let calls = 0;
    server.use(
      http.get(`${API}dating/form`, () => {
        calls += 1;
        return HttpResponse.json({ response: true, data: form });
      }),
    );
    const store = storeWith({});
    await loadOwnForm(store, 1);
    expect(store.get(datingStorage).userDating).toEqual(form);
    expect(store.get(datingStorage).activeTab).toBe(1);
    await loadOwnForm(store, 0);
    expect(calls).toBe(1);
  });

  it("ignores an answer without a form", async () => {
    server.use(http.get(`${API}dating/form`, () => HttpResponse.json({ response: false })));
    const store = storeWith({});
    await loadOwnForm(store, 1);
    expect(store.get(datingStorage).userDating).toEqual({ enabled: false });
    expect(store.get(datingStorage).activeTab).toBe(0);
  });
});

describe("the counter watch", () => {
  it("reloads the feed after the third like", async () => {
    const calls = answerSearch({ response: true, data: profiles(4, 5) });
    const store = storeWith({ datingProfiles: profiles(1, 2, 3), indexDating: 3 });
    watchDatingCounter(store);
    await vi.waitFor(() => expect(store.get(datingStorage).indexDating).toBe(0));
    expect(calls()).toBe(1);
    expect(store.get(datingStorage).datingProfiles?.map((p) => p.id)).toEqual([4, 5]);
    expect(store.get(datingStorage).isOverOut).toBe(false);
  });

  it.each([1, 2])("ends the feed when all %i loaded profiles are liked", (count) => {
    const calls = answerSearch({ response: true, data: profiles(9) });
    const store = storeWith({ datingProfiles: profiles(1, 2).slice(0, count), indexDating: count });
    watchDatingCounter(store);
    expect(store.get(datingStorage).isOverOut).toBe(true);
    expect(store.get(datingStorage).datingProfiles).toEqual([]);
    expect(calls()).toBe(0);
  });

  it("leaves a feed with profiles still to rate alone", () => {
    const store = storeWith({ datingProfiles: profiles(1, 2, 3, 4), indexDating: 2 });
    const before = store.get(datingStorage);
    watchDatingCounter(store);
    expect(store.get(datingStorage)).toBe(before);
  });

  it("never clears the end of the feed, also when a reload brings profiles", async () => {
    answerSearch({ response: true, data: profiles(4, 5, 6) });
    const store = storeWith({ datingProfiles: profiles(1), indexDating: 1 });
    watchDatingCounter(store);
    await loadFeed(store);
    expect(store.get(datingStorage).datingProfiles).toHaveLength(3);
    expect(store.get(datingStorage).isOverOut).toBe(true);
  });
});
