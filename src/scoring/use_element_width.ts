import { useLayoutEffect, useRef, useState } from "react";
import type { RefObject } from "react";

/**
 * The width of an element in logical pixels, followed as it changes. Before the first
 * measurement it guesses the window's width, which the grid fills, so that the first frame is
 * already laid out right. The first measurement comes from the observer, after the browser has
 * laid the page out for its frame: read in the commit, it made the browser lay out the whole new
 * screen there and then, inside the task that drew it.
 */
export function useElementWidth<E extends HTMLElement>(): [RefObject<E | null>, number] {
  const ref = useRef<E | null>(null);
  const [width, setWidth] = useState(() => (typeof window === "undefined" ? 0 : window.innerWidth));

  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => setWidth(element.getBoundingClientRect().width);
    if (typeof ResizeObserver === "undefined") {
      measure();
      window.addEventListener("resize", measure);
      return () => window.removeEventListener("resize", measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  return [ref, width];
}
