// The browser's own bars (address bar, task switcher) take the page's theme-color: the kit's
// background of the shown colour scheme.

export const THEME_COLORS = { light: "#ffffff", dark: "#19191a" } as const;

export function setThemeColor(appearance: keyof typeof THEME_COLORS): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.append(meta);
  }
  meta.content = THEME_COLORS[appearance];
}
