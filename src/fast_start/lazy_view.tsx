import { use, useEffect } from "react";
import type { ComponentType, FulfilledReactPromise, ReactNode, RejectedReactPromise } from "react";

/** A view whose code is its own chunk, fetched the first time it is drawn or preloaded. */
export interface LazyView<P> {
  /** Draws the view; suspends (to the nearest Suspense boundary) while its code loads. */
  readonly View: (props: P) => ReactNode;
  /** Starts loading the code, once; resolves when the view can be drawn without suspending. */
  preload(): Promise<void>;
  readonly isLoaded: boolean;
}

/**
 * A view loaded by `load` (a dynamic import) on first need. Unlike React.lazy, a view whose code
 * has already arrived draws in the same render instead of suspending once, so a screen preloaded
 * during start-up shows in the very first frame. `onDrawn` runs after each time the view is put
 * on screen.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>, onDrawn?: () => void): LazyView<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  let failed = false;

  // Drawing keeps a failed load, so that the draw after it sees the failure (and the nearest error
  // boundary shows it) instead of suspending on a fresh attempt again and again.
  const start = (): Promise<ComponentType<P>> => {
    loading ??= settledForUse(
      load().then(
        (component) => (loaded = component),
        (error: unknown) => {
          failed = true;
          throw error;
        },
      ),
    );
    return loading;
  };

  // `use` on every draw, never only while the code is missing: a draw that suspended is replayed
  // once the code arrives, and a replay that skipped the `use` it suspended on would break React's
  // count of this view's hooks.
  function View(props: P): ReactNode {
    const Component = use(start());
    useEffect(() => onDrawn?.(), []);
    return <Component {...props} />;
  }

  return {
    View,
    preload() {
      // A failed fetch (say, offline before the chunk was ever cached) may work next time.
      if (failed) {
        failed = false;
        loading = undefined;
      }
      return start().then(() => undefined);
    },
    get isLoaded() {
      return loaded !== undefined;
    },
  };
}

/**
 * `promise`, marking on itself how it settled in the fields `use` reads (`status`, `value`,
 * `reason`): a draw after it has settled then reads the result at once instead of suspending.
 */
function settledForUse<T>(promise: Promise<T>): Promise<T> {
  promise.then(
    (value) => {
      Object.assign(promise, { status: "fulfilled", value } satisfies Pick<FulfilledReactPromise<T>, "status" | "value">);
    },
    (reason: unknown) => {
      Object.assign(promise, { status: "rejected", reason } satisfies Pick<RejectedReactPromise<T>, "status" | "reason">);
    },
  );
  return promise;
}
