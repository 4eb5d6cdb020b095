// The app's shared state: atoms, read and written through a store, and the hooks that follow them.
// Our own small store rather than a general state library: the app needs plain value atoms and
// read-only atoms derived from them, nothing more, and this code sits in the start chunk.

import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from "react";

export type SetStateAction<T> = T | ((prev: T) => T);

export type Getter = <V>(atom: Atom<V>) => V;

/** A value the store holds (made with a first value) or derives from other atoms (made with a reader). */
export interface Atom<T> {
  readonly read?: (get: Getter) => T;
  readonly init?: T;
  /** A name for debugging. */
  debugLabel?: string;
}

/** An atom that holds its own value, written with `set`. */
export interface PrimitiveAtom<T> extends Atom<T> {
  readonly init: T;
}

export function atom<T>(read: (get: Getter) => T): Atom<T>;
export function atom<T>(init: T): PrimitiveAtom<T>;
export function atom<T>(source: T | ((get: Getter) => T)): Atom<T> {
  return typeof source === "function" ? { read: source as (get: Getter) => T } : { init: source };
}

export interface Store {
  get<T>(atom: Atom<T>): T;
  // The value's type comes from the atom alone, so that an update's literals keep their types.
  set<T>(atom: PrimitiveAtom<T>, update: SetStateAction<NoInfer<T>>): void;
  /** Calls the listener after each change of the atom's value; returns the unsubscribe. */
  sub(atom: Atom<unknown>, listener: () => void): () => void;
}

interface Derived {
  value: unknown;
  /** What the reader saw of each atom it read. */
  deps: Map<Atom<unknown>, unknown>;
}

export function createStore(): Store {
  const values = new Map<Atom<unknown>, unknown>();
  const derived = new Map<Atom<unknown>, Derived>();
  const checks = new Set<() => void>();

  const get = <T>(target: Atom<T>): T => {
    if (!target.read) return (values.has(target) ? values.get(target) : target.init) as T;
    // A derived value is kept while what it was read from is unchanged, so that a reader that
    // builds a record gives the same record each time (React compares by identity).
    const kept = derived.get(target);
    if (kept && [...kept.deps].every(([dep, seen]) => Object.is(get(dep), seen)))
      return kept.value as T;
    const deps = new Map<Atom<unknown>, unknown>();
    const value = target.read((dep) => {
      const v = get(dep);
      deps.set(dep, v);
      return v;
    });
    derived.set(target, { value, deps });
    return value;
  };

  return {
    get,
    set<T>(target: PrimitiveAtom<T>, update: SetStateAction<T>) {
      const prev = get(target);
      const next = typeof update === "function" ? (update as (prev: T) => T)(prev) : update;
      if (Object.is(prev, next)) return;
      values.set(target, next);
      for (const check of [...checks]) check();
    },
    sub(target, listener) {
      let last = get(target);
      const check = () => {
        const now = get(target);
        if (Object.is(now, last)) return;
        last = now;
        listener();
      };
      checks.add(check);
      return () => {
        checks.delete(check);
      };
    },
  };
}

const StoreContext = createContext<Store | null>(null);
let defaultStore: Store | undefined;

export function Provider({ store, children }: { store: Store; children?: ReactNode }) {
  return createElement(StoreContext.Provider, { value: store }, children);
}

/** The provider's store; outside one, a store of the whole page. */
export function useStore(): Store {
  return useContext(StoreContext) ?? (defaultStore ??= createStore());
}

export function useAtomValue<T>(target: Atom<T>): T {
  const store = useStore();
  const subscribe = useCallback(
    (onChange: () => void) => store.sub(target, onChange),
    [store, target],
  );
  return useSyncExternalStore(subscribe, () => store.get(target));
}

export function useSetAtom<T>(target: PrimitiveAtom<T>): (update: SetStateAction<T>) => void {
  const store = useStore();
  return useCallback((update: SetStateAction<T>) => store.set(target, update), [store, target]);
}

export function useAtom<T>(target: PrimitiveAtom<T>): [T, (update: SetStateAction<T>) => void] {
  return [useAtomValue(target), useSetAtom(target)];
}
