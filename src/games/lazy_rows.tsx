import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { ReactNode } from "react";

/** Rows kept mounted beyond each edge of the viewport (from the first frame on), so that a quick fling shows no gap. */
const OVERSCAN = 4;

export interface LazyRowsProps<T> {
  readonly items: readonly T[];
  /** Every row has this height, its spacing included. */
  readonly rowHeight: number;
  /** Empty space after the last row, so that a floating button does not cover it. */
  readonly bottomPadding: number;
  readonly itemKey: (item: T) => string;
  readonly renderRow: (item: T) => ReactNode;
  readonly label: string;
}

/**
 * A scrolling list that builds only the rows in or near the viewport. Rows have one fixed
 * height, so where each one goes follows from its index alone.
 */
export function LazyRows<T>({ items, rowHeight, bottomPadding, itemKey, renderRow, label }: LazyRowsProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  // The first guess, before the list is measured, is the window's height, so that the first
  // render already builds the rows on screen; those beyond them wait for the first frame.
  const [viewportHeight, setViewportHeight] = useState(() => globalThis.innerHeight ?? 0);
  const [overscan, setOverscan] = useState(0);

  useEffect(() => {
    const frame = requestAnimationFrame(() => setOverscan(OVERSCAN));
    return () => cancelAnimationFrame(frame);
  }, []);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const measure = () => setViewportHeight(element.clientHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  const last = Math.min(items.length, Math.ceil((scrollTop + viewportHeight) / rowHeight) + overscan);
  const visible = items.slice(first, last);

  return (
    <div
      ref={scroller}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      style={{ height: "100%", overflowY: "auto", overscrollBehavior: "contain" }}
    >
      <div role="list" aria-label={label} style={{ position: "relative", height: items.length * rowHeight + bottomPadding }}>
        {visible.map((item, offset) => (
          <div
            key={itemKey(item)}
            role="listitem"
            style={{ position: "absolute", top: (first + offset) * rowHeight, left: 0, right: 0, height: rowHeight }}
          >
            {renderRow(item)}
          </div>
        ))}
      </div>
    </div>
  );
}
