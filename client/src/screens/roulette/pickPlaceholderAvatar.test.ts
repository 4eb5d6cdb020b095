import { PLACEHOLDER_AVATARS, pickPlaceholderAvatar } from "./pickPlaceholderAvatar";

describe("pickPlaceholderAvatar", () => {
  it.each([
    [0, 0],
    [0.5, 6],
    [0.9999999999, 11],
  ])("maps a draw of %d to picture %i", (draw, index) => {
    vi.spyOn(Math, "random").mockReturnValue(draw);
    expect(pickPlaceholderAvatar()).toBe(PLACEHOLDER_AVATARS[index]);
  });

  it("has twelve distinct pictures", () => {
    expect(new Set(PLACEHOLDER_AVATARS).size).toBe(12);
  });
});
