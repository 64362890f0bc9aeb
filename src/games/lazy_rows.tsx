import { useMemo, useRef } from "react";
import type { ReactNode } from "react";
import { useVisibleRows } from "../app/widgets/use_visible_rows";

/** Rows kept mounted beyond each edge of the viewport once the first frame is out, so that a quick fling shows no gap. */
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
  const layout = useMemo(() => ({ rowHeight, headHeight: 0, overscan: OVERSCAN }), [rowHeight]);
  const [first, last] = useVisibleRows(scroller, items.length, layout);
  const visible = items.slice(first, last);

  return (
    <div
      ref={scroller}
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
