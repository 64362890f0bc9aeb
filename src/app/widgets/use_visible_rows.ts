import { useEffect, useLayoutEffect, useState } from "react";
import type { RefObject } from "react";

/** How the rows of a list stand in its scroller: each `rowHeight` high, under `headHeight` of heading. */
export interface RowLayout {
  readonly rowHeight: number;
  readonly headHeight: number;
  /** Rows kept built beyond each edge of the view once the first frame is out, so that a quick fling shows no gap. */
  readonly overscan: number;
}

/**
 * The rows of `count` that are in or near the visible part of `scroller`, as [first, end). The
 * first guess, before the scroller is measured, is the window's height, so that the first render
 * already builds the rows on screen; those beyond them wait for the first frame.
 */
export function useVisibleRows(scroller: RefObject<HTMLElement | null>, count: number, layout: RowLayout): readonly [number, number] {
  const { rowHeight, headHeight } = layout;
  const [view, setView] = useState(() => ({ top: 0, height: globalThis.innerHeight ?? 0 }));
  const [overscan, setOverscan] = useState(0);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setOverscan(layout.overscan));
    return () => cancelAnimationFrame(frame);
  }, [layout.overscan]);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return undefined;
    const measure = () =>
      setView((current) => (current.top === element.scrollTop && current.height === element.clientHeight ? current : { top: element.scrollTop, height: element.clientHeight }));
    measure();
    element.addEventListener("scroll", measure, { passive: true });
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      element.removeEventListener("scroll", measure);
      observer.disconnect();
    };
  }, [scroller]);
  const first = Math.max(0, Math.floor((view.top - headHeight) / rowHeight) - overscan);
  const end = Math.min(count, Math.ceil((view.top + view.height) / rowHeight) + overscan);
  return [first, Math.max(first, end)];
}
