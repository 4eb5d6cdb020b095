import { screen } from "@testing-library/react";
import { config } from "@/config";
import { renderWithProviders } from "../../../test/renderWithProviders";
import AboutScreen from "./AboutScreen";
import { shareLink } from "./shareLink";

describe("shareLink", () => {
  it.each([
    [
      "a preview with a query of its own travels whole as image",
      [
        "https://vk.com/share.php",
        "https://vk.com/app1",
        "https://sun9-1.userapi.com/p.jpg?size=1200x630&q=1",
      ],
      "https://vk.com/share.php?url=https%3A%2F%2Fvk.com%2Fapp1&image=https%3A%2F%2Fsun9-1.userapi.com%2Fp.jpg%3Fsize%3D1200x630%26q%3D1",
    ],
    [
      "spaces, hashes and non-ASCII are percent-encoded",
      ["https://vk.com/share.php", "https://vk.com/app1#старт", "https://img/a b.jpg"],
      "https://vk.com/share.php?url=https%3A%2F%2Fvk.com%2Fapp1%23%D1%81%D1%82%D0%B0%D1%80%D1%82&image=https%3A%2F%2Fimg%2Fa%20b.jpg",
    ],
    [
      "a share page that already has a query keeps it",
      ["https://vk.com/share.php?lang=ru", "https://vk.com/app1", "https://img/p.jpg"],
      "https://vk.com/share.php?lang=ru&url=https%3A%2F%2Fvk.com%2Fapp1&image=https%3A%2F%2Fimg%2Fp.jpg",
    ],
  ])("%s", (_case, [page, app, preview], expected) => {
    const link = shareLink(page, app, preview);
    expect(link).toBe(expected);
    const params = new URL(link).searchParams;
    expect(params.get("url")).toBe(app);
    expect(params.get("image")).toBe(preview);
  });
});

describe("AboutScreen", () => {
  it("says what the service is and links to the community in new browsing contexts", () => {
    renderWithProviders(<AboutScreen toModal={vi.fn()} />);
    expect(
      screen.getByText(
        "Общайся со случайными собеседниками, находи новые знакомства и друзей в анонимном видеочате - Zorvel!",
      ),
    ).toBeInTheDocument();
    const links = screen.getAllByRole("link");
    expect(links.map((a) => [a.textContent?.trim(), a.getAttribute("href")])).toEqual([
      ["Наше сообщество", config.communityUrl],
      ["Написать нам", config.communityMessageUrl],
      ["Вступить в группу", config.communityUrl],
      [
        "Поделиться в сообщениях",
        shareLink(config.sharePageUrl, config.appPageUrl, config.sharePreviewUrl),
      ],
    ]);
    for (const a of links) {
      expect(a).toHaveAttribute("target", "_blank");
      expect(a).toHaveAttribute("rel", "noopener noreferrer");
      expect(a).not.toHaveAttribute("aria-disabled");
    }
  });
});
