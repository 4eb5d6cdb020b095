import { http, HttpResponse } from "msw";
import { createStore } from "jotai";
import { createEvent, fireEvent, screen, waitFor } from "@testing-library/react";
import { datingStorage } from "@/app/stores";
import { API, answerHttpInTests, server } from "../../../test/msw";
import { renderWithProviders } from "../../../test/renderWithProviders";
import { ProfileCard, type OwnFormCard } from "./ProfileCard";
import { dragCard } from "./dragCard";
import { profile, profiles } from "./testProfiles";

answerHttpInTests();

function renderFeedCard(index = 1) {
  const likes: string[] = [];
  server.use(
    http.post(`${API}dating/likes/:id`, ({ params }) => {
      likes.push(String(params.id));
      return HttpResponse.json({ response: true });
    }),
  );
  const store = createStore();
  const list = profiles(1, 2, 3);
  store.set(datingStorage, (d) => ({ ...d, datingProfiles: list, indexDating: 1 }));
  renderWithProviders(<ProfileCard data={list[index]!} isSwipe index={index} />, { store });
  return { store, likes, card: screen.getByTestId("swipe-card") };
}

describe("a feed card", () => {
  it("shows the cover, the name with the city, the description, the interests as tags and further pictures", () => {
    const data = profile(5, {
      interests: "кино,горы,джаз",
      photos: [{ url: "https://m/a.jpg" }, { url: "https://m/b.jpg" }, { url: "https://m/c.jpg" }],
    });
    renderWithProviders(<ProfileCard data={data} index={0} />);
    expect(screen.getByText("Анна 5", { exact: false })).toHaveTextContent("Анна 5, г. Казань");
    expect(screen.getByText("Описание 5")).toBeInTheDocument();
    expect(screen.getAllByTestId("interest").map((t) => t.textContent)).toEqual([
      "кино",
      "горы",
      "джаз",
    ]);
    expect(screen.getByAltText("cover")).toHaveAttribute("src", "https://m/a.jpg");
    expect(screen.getAllByAltText("photo").map((i) => i.getAttribute("src"))).toEqual([
      "https://m/b.jpg",
      "https://m/c.jpg",
    ]);
  });

  it.each([
    ["exactly 210 to the right", [[210, 0]], "nothing"],
    ["211 to the right", [[211, 0]], "like"],
    ["exactly 210 to the left", [[-210, 0]], "nothing"],
    ["211 to the left", [[-211, 0]], "skip"],
    ["purely vertical", [[0, 400]], "nothing"],
    [
      "sideways past the line, then down",
      [
        [250, 0],
        [250, 400],
      ],
      "like",
    ],
    [
      "sideways short of the line, then down",
      [
        [150, 0],
        [150, 400],
      ],
      "nothing",
    ],
  ] as const)("released after a drag %s: %s", async (_case, moves, outcome) => {
    const { store, likes, card } = renderFeedCard(1);
    dragCard(card, ...moves);
    const dating = store.get(datingStorage);
    if (outcome === "like") {
      await waitFor(() => expect(likes).toEqual(["2"]));
      expect(dating.indexDating).toBe(2);
      expect(dating.datingProfiles?.map((p) => p.id)).toEqual([1, 2, 3]);
    } else if (outcome === "skip") {
      expect(dating.datingProfiles?.map((p) => p.id)).toEqual([1, 3]);
      expect(dating.indexDating).toBe(1);
    } else {
      expect(dating.datingProfiles?.map((p) => p.id)).toEqual([1, 2, 3]);
      expect(dating.indexDating).toBe(1);
    }
    await new Promise((r) => setTimeout(r, 20));
    if (outcome !== "like") expect(likes).toEqual([]);
    expect(card.style.transform).toBe("translateX(0px) rotate(0deg)");
  });

  it("follows the finger sideways and ignores vertical movement", () => {
    const { card } = renderFeedCard();
    fireEvent.mouseDown(card, { clientX: 0, clientY: 0 });
    fireEvent.mouseMove(document, { clientX: 120, clientY: 10 });
    expect(card.style.transform).toMatch(/^translateX\(120px\) rotate\(-?\d+deg\)$/);
    const afterSideways = card.style.transform;
    fireEvent.mouseMove(document, { clientX: 120, clientY: 300 });
    expect(card.style.transform).toBe(afterSideways);
    fireEvent.mouseUp(document);
  });

  it.each([
    ["sideways", true, [40, 5]],
    ["vertical", false, [5, 40]],
  ] as const)("a %s finger drag holds the page still: %s", (_case, prevented, [x, y]) => {
    const { card } = renderFeedCard();
    fireEvent.touchStart(card, { touches: [{ clientX: 0, clientY: 0 }] });
    const move = createEvent.touchMove(card, {
      touches: [{ clientX: x, clientY: y }],
      cancelable: true,
    });
    fireEvent(card, move);
    // A vertical drag is left to the browser, which scrolls the card's own content.
    expect(move.defaultPrevented).toBe(prevented);
    fireEvent.touchEnd(card, { touches: [] });
  });

  describe("on screens of different heights", () => {
    const tallest = window.innerHeight;
    afterEach(() => {
      window.innerHeight = tallest;
    });

    const sizes = (card: HTMLElement) => ({
      card: (card.firstElementChild as HTMLElement).style.maxHeight,
      cover: screen.getByAltText("cover").getAttribute("height"),
    });

    it.each([
      [844, { card: "486px", cover: "350" }],
      [667, { card: "471px", cover: "350" }],
      [568, { card: "372px", cover: "276" }],
    ])("a screen %i px high keeps the name in view", (height, expected) => {
      window.innerHeight = height;
      const { card } = renderFeedCard();
      expect(sizes(card)).toEqual(expected);
    });

    it("follows the screen when it changes height", () => {
      const { card } = renderFeedCard();
      window.innerHeight = 568;
      fireEvent(window, new Event("resize"));
      expect(sizes(card)).toEqual({ card: "372px", cover: "276" });
    });

    it("leaves the own-form preview at its full size", () => {
      window.innerHeight = 568;
      renderWithProviders(
        <ProfileCard data={profile(1)} isSwipe={false} index={0} onClick={() => {}} />,
      );
      expect(screen.getByAltText("cover")).toHaveAttribute("height", "350");
    });
  });

  it("does not respond to a tap", () => {
    const { store, card } = renderFeedCard();
    const before = store.get(datingStorage);
    fireEvent.click(card.querySelector("img")!);
    expect(store.get(datingStorage)).toBe(before);
  });
});

describe("the own-form preview", () => {
  const form: OwnFormCard = {
    name: "Ира",
    description: "Обо мне",
    interests: "йога",
    enabled: true,
    city: { id: 1, name: "Москва" },
    photo_ids: [
      { photo_id: 1, url: "https://m/1.jpg" },
      { photo_id: 2, url: "https://m/2.jpg" },
      { photo_id: 3, url: "https://m/3.jpg" },
    ],
  };

  it("shows the first photo as the cover and the other two below, and opens on a tap", () => {
    const onClick = vi.fn();
    renderWithProviders(<ProfileCard data={form} isSwipe={false} index={0} onClick={onClick} />);
    expect(screen.getByText("Ира", { exact: false })).toHaveTextContent("Ира, г. Москва");
    expect(screen.getByAltText("cover")).toHaveAttribute("src", "https://m/1.jpg");
    expect(screen.getAllByAltText("photo")).toHaveLength(2);
    expect(screen.queryByTestId("swipe-card")).not.toBeInTheDocument();
    fireEvent.click(screen.getByText("Обо мне"));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
