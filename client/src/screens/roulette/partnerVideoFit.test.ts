import { partnerVideoFit } from "./partnerVideoFit";

const portraitFrame = { width: 390, height: 700 };

describe("how the partner's picture fills a portrait frame", () => {
  it.each([
    ["a portrait camera of the frame's shape", { width: 720, height: 1280 }, "cover"],
    ["a portrait camera a little wider", { width: 480, height: 720 }, "cover"],
    ["a landscape camera", { width: 1280, height: 720 }, "contain"],
    ["a 4:3 landscape camera", { width: 640, height: 480 }, "contain"],
    ["a square camera", { width: 720, height: 720 }, "contain"],
    ["a picture whose size is not known yet", { width: 0, height: 0 }, "cover"],
  ] as const)("%s: %s", (_name, video, fit) => {
    expect(partnerVideoFit(video, portraitFrame)).toBe(fit);
  });

  it("crops a landscape camera on a landscape screen", () => {
    expect(partnerVideoFit({ width: 1280, height: 720 }, { width: 844, height: 390 })).toBe(
      "cover",
    );
  });
});
