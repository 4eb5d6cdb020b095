import { act, screen } from "@testing-library/react";
import { connectionStorage } from "@/lib/connectionNotices";
import { renderWithProviders } from "../../../test/renderWithProviders";
import { fakeStream } from "../../../test/fakeMedia";
import { SelfView } from "./SelfView";

describe("the self-view", () => {
  it("shows the own camera mirrored, rounded and small, without its sound", () => {
    const stream = fakeStream("audio", "video");
    renderWithProviders(<SelfView stream={stream} />);
    const view = screen.getByTestId("self-view") as HTMLVideoElement;
    expect(view.srcObject).toBe(stream);
    expect(view.muted).toBe(true);
    expect(view.style).toMatchObject({
      transform: "scaleX(-1)",
      width: "96px",
      height: "128px",
      borderRadius: "12px",
      position: "absolute",
      right: "12px",
    });
  });

  it("moves down below a connection notice line", () => {
    const { store } = renderWithProviders(<SelfView stream={fakeStream("video")} />);
    const top = () => parseInt(screen.getByTestId("self-view").style.top, 10);
    const clear = top();
    act(() => store.set(connectionStorage, (n) => ({ ...n, offline: true })));
    expect(top()).toBeGreaterThanOrEqual(clear + 40);
  });

  it.each([
    ["no stream yet", undefined],
    ["a stream without a camera", fakeStream("audio")],
    [
      "a camera switched off",
      (() => {
        const s = fakeStream("audio", "video");
        s.tracks[1]!.enabled = false;
        return s;
      })(),
    ],
  ])("is hidden with %s", (_name, stream) => {
    renderWithProviders(<SelfView stream={stream} />);
    expect(screen.queryByTestId("self-view")).toBeNull();
  });
});
