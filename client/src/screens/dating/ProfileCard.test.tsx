import { http, HttpResponse } from "msw";
import { createStore } from "@/lib/atoms";
import { cleanup, createEvent, fireEvent, screen, waitFor } from "@testing-library/react";
import { datingStorage } from "@/lib/stores";
import { API, answerHttpInTests, server } from "../../../test/msw";
import { renderWithProviders } from "../../../test/renderWithProviders";
import { ProfileCard, type OwnFormCard } from "./ProfileCard";
import { dragCard } from "./dragCard";
import { preferReducedMotion } from "./reducedMotion";
import { profile, profiles } from "../../../test/testProfiles";

answerHttpInTests();

function renderFeedCard(
  index = 1,
  likeAnswer: object = { response: true, data: { mutual: false } },
) {
  const likes: string[] = [];
  server.use(
    http.post(`${API}dating/likes/:id`, ({ params }) => {
      likes.push(String(params.id));
      return HttpResponse.json(likeAnswer);
    }),
  );
  const store = createStore();
  const list = profiles(1, 2, 3);
  store.set(datingStorage, (d) => ({ ...d, datingProfiles: list, indexDating: 1 }));
  const onMutual = vi.fn();
  renderWithProviders(
    <ProfileCard data={list[index]!} isSwipe index={index} onMutual={onMutual} />,
    { store },
  );
  return { store, likes, onMutual, card: screen.getByTestId("swipe-card") };
}

describe("rating without a drag", () => {
  const press = (name: string) => () => fireEvent.click(screen.getByRole("button", { name }));
  const key = (k: string) => () => fireEvent.keyDown(screen.getByTestId("swipe-card"), { key: k });

  it.each([
    ["the button Нравится", press("Нравится"), "like"],
    ["the button Пропустить", press("Пропустить"), "skip"],
    ["the right arrow on the focused card", key("ArrowRight"), "like"],
    ["the left arrow on the focused card", key("ArrowLeft"), "skip"],
  ] as const)("%s does what a swipe does", async (_name, act, outcome) => {
    const { store, likes, card } = renderFeedCard(1);
    expect(card).toHaveAttribute("tabindex", "0");
    act();
    expect(card.style.transform).toMatch(outcome === "like" ? /translateX\(120vw\)/ : /-120vw/);
    const before = store.get(datingStorage);
    await waitFor(() => expect(store.get(datingStorage)).not.toBe(before));
    expect(store.get(datingStorage).datingProfiles?.map((p) => p.id)).toEqual(
      outcome === "like" ? [1, 2, 3] : [1, 3],
    );
    expect(store.get(datingStorage).indexDating).toBe(outcome === "like" ? 2 : 1);
    await waitFor(() => expect(likes).toEqual(outcome === "like" ? ["2"] : []));
  });

  it("rates once however often it is pressed while the card flies", async () => {
    const { store, likes } = renderFeedCard(1);
    press("Нравится")();
    press("Нравится")();
    press("Пропустить")();
    await waitFor(() => expect(store.get(datingStorage).indexDating).toBe(2));
    expect(likes).toEqual(["2"]);
    expect(store.get(datingStorage).datingProfiles).toHaveLength(3);
  });

  it("moves the feed on when the tab is left while the card flies", () => {
    const { store } = renderFeedCard(1);
    press("Пропустить")();
    cleanup();
    expect(store.get(datingStorage).datingProfiles?.map((p) => p.id)).toEqual([1, 3]);
  });

  it("moves on at once, without the flight, when the phone asks for less motion", () => {
    const restore = preferReducedMotion();
    try {
      const { store } = renderFeedCard(1);
      press("Пропустить")();
      expect(store.get(datingStorage).datingProfiles?.map((p) => p.id)).toEqual([1, 3]);
    } finally {
      restore();
    }
  });

  it.each([
    ["a mutual like", { response: true, data: { mutual: true, chat_id: 77 } }, [[77]]],
    ["a like without a pair", { response: true, data: { mutual: false } }, []],
  ])("reports %s", async (_name, answer, calls) => {
    const { likes, onMutual } = renderFeedCard(1, answer);
    press("Нравится")();
    await waitFor(() => expect(likes).toHaveLength(1));
    await waitFor(() => expect(onMutual.mock.calls).toEqual(calls));
  });
});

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
    expect(screen.getByAltText("Фото 1 из 3")).toHaveAttribute("src", "https://m/a.jpg");
    expect(
      ["Фото 2 из 3", "Фото 3 из 3"].map((alt) => screen.getByAltText(alt).getAttribute("src")),
    ).toEqual(["https://m/b.jpg", "https://m/c.jpg"]);
  });

  it("names a single photo and leaves out the interests heading when there are none", () => {
    renderWithProviders(<ProfileCard data={profile(5, { interests: "" })} index={0} />);
    expect(screen.getByAltText("Фото пользователя")).toBeInTheDocument();
    expect(screen.queryByText("Интересы")).toBeNull();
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
    const before = store.get(datingStorage);
    dragCard(card, ...moves);
    if (outcome === "nothing") {
      expect(card.style.transform).toBe("translateX(0px) rotate(0deg)");
      expect(store.get(datingStorage)).toBe(before);
      return;
    }
    // The card flies off the way it was swiped before the feed moves on.
    expect(card.style.transform).toMatch(outcome === "like" ? /translateX\(120vw\)/ : /-120vw/);
    expect(store.get(datingStorage)).toBe(before);
    await waitFor(() => expect(store.get(datingStorage)).not.toBe(before));
    const dating = store.get(datingStorage);
    if (outcome === "like") {
      expect(likes).toEqual(["2"]);
      expect(dating.indexDating).toBe(2);
      expect(dating.datingProfiles?.map((p) => p.id)).toEqual([1, 2, 3]);
    } else {
      expect(dating.datingProfiles?.map((p) => p.id)).toEqual([1, 3]);
      expect(dating.indexDating).toBe(1);
      expect(likes).toEqual([]);
    }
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
      card: card.style.maxHeight,
      cover: screen.getByAltText("Фото пользователя").getAttribute("height"),
    });

    it.each([
      [844, { card: "486px", cover: "350" }],
      [667, { card: "403px", cover: "307" }],
      [568, { card: "304px", cover: "208" }],
    ])("a screen %i px high keeps the name in view", (height, expected) => {
      window.innerHeight = height;
      const { card } = renderFeedCard();
      expect(sizes(card)).toEqual(expected);
    });

    it("follows the screen when it changes height", () => {
      const { card } = renderFeedCard();
      window.innerHeight = 568;
      fireEvent(window, new Event("resize"));
      expect(sizes(card)).toEqual({ card: "304px", cover: "208" });
    });

    it("leaves the own-form preview at its full size", () => {
      window.innerHeight = 568;
      renderWithProviders(
        <ProfileCard data={profile(1)} isSwipe={false} index={0} onClick={() => {}} />,
      );
      expect(screen.getByAltText("Фото пользователя")).toHaveAttribute("height", "350");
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
    expect(screen.getByAltText("Фото 1 из 3")).toHaveAttribute("src", "https://m/1.jpg");
    expect(screen.getAllByAltText(/^Фото [23] из 3$/)).toHaveLength(2);
    expect(screen.queryByTestId("swipe-card")).not.toBeInTheDocument();
    fireEvent.click(screen.getByText("Обо мне"));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
