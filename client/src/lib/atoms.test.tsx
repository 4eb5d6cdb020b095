import { act, render, screen } from "@testing-library/react";
import { atom, createStore, Provider, useAtomValue, useSetAtom } from "./atoms";

const profile = atom({ name: "Вера", age: 30, city: "Москва" });
// A reader that builds a record: the same record must come back while its sources are unchanged.
const card = atom((get) => ({ name: get(profile).name, age: get(profile).age }));

describe("the store", () => {
  it("keeps a derived record while what it was read from is unchanged", () => {
    const store = createStore();
    const first = store.get(card);
    expect(store.get(card)).toBe(first);
    store.set(profile, (p) => ({ ...p, city: "Тверь" }));
    const second = store.get(card);
    expect(second).toEqual(first);
    expect(second).not.toBe(first);
    expect(store.get(card)).toBe(second);
  });

  it("tells a subscriber of each change of the atom's value, not of writes that change nothing", () => {
    const store = createStore();
    const name = atom((get) => get(profile).name);
    const heard: string[] = [];
    const stop = store.sub(name, () => heard.push(store.get(name)));
    store.set(profile, (p) => ({ ...p, age: 31 }));
    const same = store.get(profile);
    store.set(profile, same);
    store.set(profile, (p) => ({ ...p, name: "Ира" }));
    stop();
    store.set(profile, (p) => ({ ...p, name: "Оля" }));
    expect(heard).toEqual(["Ира"]);
  });

  it("keeps each store's values apart, starting from the atom's first value", () => {
    const a = createStore();
    const b = createStore();
    a.set(profile, (p) => ({ ...p, name: "Ира" }));
    expect(a.get(card).name).toBe("Ира");
    expect(b.get(card).name).toBe("Вера");
  });

  it("re-renders a reader of the provider's store when, and only when, its value changes", () => {
    const store = createStore();
    const nameOf = atom((get) => get(profile).name);
    let renders = 0;
    function Name() {
      renders += 1;
      return <span>{useAtomValue(nameOf)}</span>;
    }
    function Rename() {
      const set = useSetAtom(profile);
      return <button onClick={() => set((p) => ({ ...p, name: "Ира" }))}>rename</button>;
    }
    render(
      <Provider store={store}>
        <Name />
        <Rename />
      </Provider>,
    );
    expect(screen.getByText("Вера")).toBeInTheDocument();
    act(() => store.set(profile, (p) => ({ ...p, city: "Тверь" })));
    expect(renders).toBe(1);
    act(() => screen.getByRole("button").click());
    expect(screen.getByText("Ира")).toBeInTheDocument();
    expect(renders).toBe(2);
  });
});
