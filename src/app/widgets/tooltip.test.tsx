// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Tooltip, TOOLTIP_TIMING } from "./tooltip";

function Labelled(props: { onClick?: () => void; onPointerDown?: () => void }) {
  return (
    <Tooltip title="Elimina Partita">
      <button type="button" onClick={props.onClick} onPointerDown={props.onPointerDown}>
        x
      </button>
    </Tooltip>
  );
}

/**
 * Firing a timer changes the tooltip's state, so the clock moves inside `act`, which has React
 * finish the render before the next check. `void` keeps the callback from returning a value to
 * `act`.
 */
const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
const tooltip = () => screen.queryByRole("tooltip");

describe("a button's tooltip", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounting comes first, so that the tooltip's `clearTimeout` still meets the fake clock that
    // made its timer.
    cleanup();
    vi.useRealTimers();
  });

  it("names its button, and draws nothing until it is shown", () => {
    render(<Labelled />);
    expect(screen.getByRole("button", { name: "Elimina Partita" })).toBeTruthy();
    expect(tooltip()).toBeNull();
  });

  it("shows while a mouse rests on the button, and describes the button meanwhile", async () => {
    render(<Labelled />);
    const button = screen.getByRole("button");
    fireEvent.pointerEnter(button, { pointerType: "mouse" });
    // 99 of the 100 ms draw nothing; the one more below reaches the delay exactly.
    await wait(TOOLTIP_TIMING.hoverDelayMs - 1);
    expect(tooltip()).toBeNull();
    await wait(1);
    expect(tooltip()?.textContent).toBe("Elimina Partita");
    expect(button.getAttribute("aria-describedby")).toBe(tooltip()?.id);
    fireEvent.pointerLeave(button, { pointerType: "mouse" });
    expect(tooltip()).toBeNull();
    expect(button.getAttribute("aria-describedby")).toBeNull();
  });

  it("shows after a long press and stays a moment after the finger lifts; a short tap shows nothing", async () => {
    render(<Labelled />);
    const button = screen.getByRole("button");
    fireEvent.pointerDown(button, { pointerType: "touch" });
    // Lifting after 350 of the 700 ms finds nothing shown, so the timer is cleared. The 700 ms
    // that follow would bring up the label if that timer were still running.
    await wait(TOOLTIP_TIMING.touchDelayMs / 2);
    fireEvent.pointerUp(button, { pointerType: "touch" });
    await wait(TOOLTIP_TIMING.touchDelayMs);
    expect(tooltip()).toBeNull();

    fireEvent.pointerDown(button, { pointerType: "touch" });
    await wait(TOOLTIP_TIMING.touchDelayMs);
    expect(tooltip()).not.toBeNull();
    fireEvent.pointerUp(button, { pointerType: "touch" });
    // The label's 1500 ms start at the lift, not at the press: after 1499 it is still there, and
    // one later it is gone.
    await wait(TOOLTIP_TIMING.touchShowsMs - 1);
    expect(tooltip()).not.toBeNull();
    await wait(1);
    expect(tooltip()).toBeNull();
  });

  it("leaves the button's own handlers running", () => {
    const clicks = vi.fn();
    const downs = vi.fn();
    // `cloneElement` replaces props of the same name, so the button's `onPointerDown` runs only
    // because the tooltip calls it after its own handler; `onClick` is passed through untouched.
    render(<Labelled onClick={clicks} onPointerDown={downs} />);
    const button = screen.getByRole("button");
    fireEvent.pointerDown(button, { pointerType: "touch" });
    fireEvent.click(button);
    expect(downs).toHaveBeenCalledTimes(1);
    expect(clicks).toHaveBeenCalledTimes(1);
  });

  it("stops waiting when its button goes away", async () => {
    const { unmount } = render(<Labelled />);
    fireEvent.pointerEnter(screen.getByRole("button"), { pointerType: "mouse" });
    // Unmounting runs the effect's cleanup, which clears the pending timer before its 100 ms are
    // up.
    unmount();
    await wait(TOOLTIP_TIMING.hoverDelayMs);
    expect(tooltip()).toBeNull();
  });
});
