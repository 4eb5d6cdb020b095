// Sets the page body's colour-scheme attribute from the stored theme and the vk_platform parameter.

const THEME_KEY = "theme";

export class ThemeController {
  theme: string;
  platform: string | undefined;

  constructor(pageUrl: string = window.location.href) {
    this.theme = localStorage.getItem(THEME_KEY) ?? "bright_light";
    this.platform = new URL(pageUrl).searchParams.get("vk_platform") ?? undefined;
    if (
      (this.platform === "desktop_web" || this.platform === "mobile_web") &&
      localStorage.getItem(THEME_KEY) === null
    ) {
      this.setTheme();
    }
    if (this.theme === "space_gray") this.setTheme("space_gray");
  }

  detectBrowserTheme(): string {
    return window.matchMedia?.("(prefers-color-scheme: dark)").matches
      ? "space_gray"
      : "client_light";
  }

  setTheme(name?: string): void {
    if (name !== undefined) localStorage.setItem(THEME_KEY, name);
    this.theme = name ?? this.detectBrowserTheme();
    document.body.setAttribute("scheme", this.theme);
  }
}
