// Test helper: the phone's "reduce motion" setting, as the card reads it.

export function preferReducedMotion() {
  const original = window.matchMedia;
  window.matchMedia = (query: string) =>
    ({
      ...original(query),
      matches: query.includes("prefers-reduced-motion: reduce"),
    }) as MediaQueryList;
  return () => {
    window.matchMedia = original;
  };
}
