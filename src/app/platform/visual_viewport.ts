import { useSyncExternalStore } from "react";

/** The part of the page the player sees: above the on-screen keyboard while it is up. */
export interface VisibleArea {
  readonly height: number;
  /** How far the visible part is scrolled down the page's layout (the browser pans it to a focused field). */
  readonly offsetTop: number;
}

function subscribe(listener: () => void): () => void {
  const viewport = globalThis.visualViewport;
  if (viewport === undefined || viewport === null) return () => undefined;
  viewport.addEventListener("resize", listener);
  viewport.addEventListener("scroll", listener);
  return () => {
    viewport.removeEventListener("resize", listener);
    viewport.removeEventListener("scroll", listener);
  };
}

let last: VisibleArea | null = null;

/** The same object while nothing moved, as `useSyncExternalStore` wants. */
function snapshot(): VisibleArea | null {
  const viewport = globalThis.visualViewport;
  if (viewport === undefined || viewport === null) return null;
  if (last === null || last.height !== viewport.height || last.offsetTop !== viewport.offsetTop) last = { height: viewport.height, offsetTop: viewport.offsetTop };
  return last;
}

/**
 * The visible area, followed as the on-screen keyboard comes and goes; null where the browser
 * does not say (the keyboard then resizes the page itself, or covers nothing that matters).
 */
export function useVisibleArea(): VisibleArea | null {
  return useSyncExternalStore(subscribe, snapshot, () => null);
}
