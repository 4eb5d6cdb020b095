import { ThemeController } from "./ThemeController";

function systemIsDark(dark: boolean) {
  vi.spyOn(window, "matchMedia").mockImplementation(
    (query) => ({ matches: dark && query.includes("dark"), media: query }) as MediaQueryList,
  );
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.removeAttribute("scheme");
});

describe("ThemeController", () => {
  it.each([
    ["desktop_web", true, "space_gray", "space_gray"],
    ["mobile_web", true, "space_gray", "space_gray"],
    ["desktop_web", false, "client_light", null],
  ])(
    "with vk_platform %s in a dark=%s system and nothing stored sets %s",
    (platform, dark, scheme, stored) => {
      systemIsDark(dark);
      const theme = new ThemeController(`https://app.test/?vk_platform=${platform}`);
      expect(theme.platform).toBe(platform);
      expect(document.body.getAttribute("scheme")).toBe(scheme);
      // Only a stored dark theme survives to later starts.
      expect(localStorage.getItem("theme")).toBe(stored);
    },
  );

  it("in the wrapper (no parameter) leaves the page alone unless space_gray is stored", () => {
    systemIsDark(true);
    const theme = new ThemeController("https://app.test/");
    expect(theme.theme).toBe("bright_light");
    expect(theme.platform).toBeUndefined();
    expect(document.body.hasAttribute("scheme")).toBe(false);
  });

  it("applies a stored space_gray on every start", () => {
    systemIsDark(false);
    localStorage.setItem("theme", "space_gray");
    new ThemeController("https://app.test/");
    expect(document.body.getAttribute("scheme")).toBe("space_gray");
  });

  it("setTheme with a name stores it, without one follows the system", () => {
    systemIsDark(false);
    const theme = new ThemeController("https://app.test/");
    theme.setTheme();
    expect(theme.theme).toBe("client_light");
    expect(localStorage.getItem("theme")).toBeNull();
    theme.setTheme("bright_light");
    expect(localStorage.getItem("theme")).toBe("bright_light");
    expect(document.body.getAttribute("scheme")).toBe("bright_light");
  });
});
