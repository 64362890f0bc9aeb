// @vitest-environment jsdom
import { Component, Suspense, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lazyView } from "./lazy_view";

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function Greeting(props: { name: string }) {
  return <p>ciao {props.name}</p>;
}

class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render(): ReactNode {
    return this.state.failed ? <p>failed</p> : this.props.children;
  }
}

/** A load that the test settles by hand. */
function controlledLoad() {
  let settle!: { resolve: () => void; reject: (error: Error) => void };
  const load = vi.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        settle = { resolve: () => resolve(Greeting), reject };
      }),
  );
  return { load, settle: () => settle };
}

describe("a lazily loaded view", () => {
  it("draws in the very first render once its code has been preloaded, never showing the fallback", async () => {
    const view = lazyView(() => Promise.resolve(Greeting));
    await view.preload();
    const fallback = vi.fn(() => <p>loading</p>);
    const Fallback = () => fallback();
    render(
      <Suspense fallback={<Fallback />}>
        <view.View name="Anna" />
      </Suspense>,
    );
    expect(screen.getByText("ciao Anna")).toBeTruthy();
    expect(fallback).not.toHaveBeenCalled();
  });

  it("shows the fallback while its code loads, then itself; the code is fetched once", async () => {
    const { load, settle } = controlledLoad();
    const view = lazyView(load);
    // Awaited, as React wants for a render that suspends in a test.
    await act(async () => {
      render(
        <Suspense fallback={<p>loading</p>}>
          <view.View name="Bruno" />
          <view.View name="Carla" />
        </Suspense>,
      );
    });
    expect(screen.getByText("loading")).toBeTruthy();
    await act(async () => settle().resolve());
    expect(screen.getByText("ciao Bruno")).toBeTruthy();
    expect(screen.getByText("ciao Carla")).toBeTruthy();
    expect(load).toHaveBeenCalledOnce();
    expect(view.isLoaded).toBe(true);
  });

  it("draws when its code arrives while React waits on it behind a drawn fallback, with no render thrown away", async () => {
    // As the app opens a screen whose code is still loading: a synchronous render draws the
    // fallback, then React renders the view again in the background, suspends there and looks
    // once more a moment later. The code arrives in that moment: the sibling drawn before the
    // view in the background render lets it in.
    // Its own root and no act(): act() would not leave React to schedule the background render.
    vi.stubGlobal("IS_REACT_ACT_ENVIRONMENT", false);
    const consoleErrors = vi.spyOn(console, "error");
    const { load, settle } = controlledLoad();
    const view = lazyView(load);
    let arrive: (() => void) | undefined;
    function CodeArrives() {
      arrive?.();
      arrive = undefined;
      return null;
    }
    const recovered = vi.fn();
    const container = document.createElement("div");
    const root = createRoot(container, { onRecoverableError: recovered });
    flushSync(() =>
      root.render(
        <Suspense fallback={<p>loading</p>}>
          <CodeArrives />
          <view.View name="Franco" />
        </Suspense>,
      ),
    );
    expect(container.textContent).toBe("loading");
    arrive = () => settle().resolve();
    await vi.waitFor(() => expect(container.textContent).toBe("ciao Franco"));
    expect(arrive).toBeUndefined();
    expect(recovered).not.toHaveBeenCalled();
    expect(consoleErrors).not.toHaveBeenCalled();
    root.unmount();
  });

  it("a failed load reaches the error boundary, and the next attempt loads again", async () => {
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { load, settle } = controlledLoad();
    const view = lazyView(load);
    await act(async () => {
      render(
        <Boundary>
          <Suspense fallback={<p>loading</p>}>
            <view.View name="Dario" />
          </Suspense>
        </Boundary>,
      );
    });
    await act(async () => settle().reject(new Error("offline")));
    expect(screen.getByText("failed")).toBeTruthy();
    const again = view.preload();
    settle().resolve();
    await again;
    expect(load).toHaveBeenCalledTimes(2);
    expect(view.isLoaded).toBe(true);
    quiet.mockRestore();
  });

  it("tells when it has been put on screen", async () => {
    const drawn = vi.fn();
    const view = lazyView(() => Promise.resolve(Greeting), drawn);
    await view.preload();
    render(<view.View name="Elena" />);
    expect(drawn).toHaveBeenCalledOnce();
  });
});
