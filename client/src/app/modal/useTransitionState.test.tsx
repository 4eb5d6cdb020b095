import { act, render, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { useTransitionState, type TransitionState } from "./useTransitionState";

function setUp(shown: boolean) {
  const onExited = vi.fn();
  let current: TransitionState = "exited";
  function Box({ shown }: { shown: boolean }) {
    const [state, ref, onEnd] = useTransitionState<HTMLDivElement>(shown, onExited);
    current = state;
    return <div ref={ref} onTransitionEnd={onEnd} />;
  }
  const view = render(<Box shown={shown} />);
  return {
    onExited,
    state: () => current,
    show: (value: boolean) => view.rerender(<Box shown={value} />),
  };
}

describe("useTransitionState", () => {
  it("plays its way in and out", async () => {
    const { onExited, state, show } = setUp(true);
    await waitFor(() => expect(state()).toBe("appeared"));
    show(false);
    await waitFor(() => expect(state()).toBe("exited"));
    expect(onExited).toHaveBeenCalledTimes(1);
    show(true);
    await waitFor(() => expect(state()).toBe("entered"));
  });

  // The starting stage waits for a frame: a change within it must not leave the element stuck.
  it("hidden again before its way in has started, it still ends hidden", async () => {
    const { onExited, state, show } = setUp(true);
    expect(state()).toBe("appear");
    show(false);
    await waitFor(() => expect(state()).toBe("exited"));
    expect(onExited).toHaveBeenCalledTimes(1);
  });

  it("shown again before its way out has started, it stays shown", async () => {
    const { onExited, state, show } = setUp(true);
    await waitFor(() => expect(state()).toBe("appeared"));
    show(false);
    expect(state()).toBe("exit");
    show(true);
    await waitFor(() => expect(state()).toBe("entered"));
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    expect(state()).toBe("entered");
    expect(onExited).not.toHaveBeenCalled();
  });
});
