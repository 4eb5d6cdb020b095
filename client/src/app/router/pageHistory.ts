// The page's own history, which the device back action steps through.

export interface PageHistory {
  /** Adds an entry whose state is { route: id } and whose title is the id. */
  push(id: string): void;
  go(delta: number): void;
}

export const browserPageHistory: PageHistory = {
  push(id) {
    window.history.pushState({ route: id }, id);
  },
  go(delta) {
    window.history.go(delta);
  },
};
