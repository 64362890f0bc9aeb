import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import { ScrollSettle } from "./scroll_settle";

export interface TabPage {
  readonly id: string;
  readonly labelledBy: string;
  readonly content: ReactNode;
}

/**
 * Pages side by side in a horizontal scroll-snap strip: a swipe scrolls natively and snaps to a
 * page, which `onSelect` then makes the selected tab; a change of `index` scrolls there smoothly.
 * The strip counts as at rest at `scrollend` or, in browsers without it, once scroll events stop
 * (`ScrollSettle`).
 *
 * At rest only the selected page is in the document (the others are empty slots of the same
 * width), so its fields are the only ones of their name; every page is drawn while the strip is
 * touched or moving, so that a swipe shows what it brings in.
 */
export function TabPager(props: { index: number; onSelect: (index: number) => void; pages: readonly TabPage[] }) {
  const { index, pages } = props;
  // The settling below is made once; it must reach the latest of these.
  const latest = useRef({ index, onSelect: props.onSelect, count: pages.length });
  useLayoutEffect(() => {
    latest.current = { index, onSelect: props.onSelect, count: pages.length };
  });
  const stripRef = useRef<HTMLDivElement>(null);
  const [moving, setMoving] = useState(false);
  const [settle] = useState(
    () =>
      new ScrollSettle(
        () => setMoving(true),
        () => {
          const strip = stripRef.current;
          if (strip !== null && strip.clientWidth > 0) {
            const page = Math.round(strip.scrollLeft / strip.clientWidth);
            const { index: selected, onSelect, count } = latest.current;
            if (page >= 0 && page < count && page !== selected) onSelect(page);
          }
          setMoving(false);
        },
      ),
  );

  useEffect(() => {
    const strip = stripRef.current;
    if (strip === null) return;
    const target = index * strip.clientWidth;
    if (Math.abs(strip.scrollLeft - target) <= 1) return;
    strip.scrollTo({ left: target, behavior: "smooth" });
    settle.scroll();
  }, [index, settle]);

  useEffect(() => {
    const strip = stripRef.current;
    if (strip === null) return;
    const onScroll = () => settle.scroll();
    const onScrollEnd = () => settle.scrollEnd();
    const onTouchStart = () => settle.touchStart();
    const onTouchEnd = () => settle.touchEnd();
    strip.addEventListener("scroll", onScroll, { passive: true });
    strip.addEventListener("scrollend", onScrollEnd);
    strip.addEventListener("touchstart", onTouchStart, { passive: true });
    strip.addEventListener("touchend", onTouchEnd, { passive: true });
    strip.addEventListener("touchcancel", onTouchEnd, { passive: true });
    return () => {
      settle.dispose();
      strip.removeEventListener("scroll", onScroll);
      strip.removeEventListener("scrollend", onScrollEnd);
      strip.removeEventListener("touchstart", onTouchStart);
      strip.removeEventListener("touchend", onTouchEnd);
      strip.removeEventListener("touchcancel", onTouchEnd);
    };
  }, [settle]);

  // A new width (rotation, window resize) keeps the selected page in place instead of half-way.
  useLayoutEffect(() => {
    const strip = stripRef.current;
    if (strip === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      strip.scrollTo({ left: latest.current.index * strip.clientWidth, behavior: "instant" });
    });
    observer.observe(strip);
    return () => observer.disconnect();
  }, []);

  return (
    <Box
      ref={stripRef}
      sx={{
        display: "flex",
        height: "100%",
        overflowX: "auto",
        overflowY: "hidden",
        scrollSnapType: "x mandatory",
        overscrollBehaviorX: "contain",
        scrollbarWidth: "none",
        "&::-webkit-scrollbar": { display: "none" },
      }}
    >
      {pages.map((page, pageIndex) => {
        const selected = pageIndex === index;
        return (
          <Box
            key={page.id}
            id={page.id}
            role="tabpanel"
            aria-labelledby={page.labelledBy}
            // Drawn beside the selected page during a swipe, but not reachable by keyboard or reader.
            inert={!selected}
            sx={{ flex: "0 0 100%", width: "100%", height: "100%", scrollSnapAlign: "start", scrollSnapStop: "always" }}
          >
            {selected || moving ? page.content : null}
          </Box>
        );
      })}
    </Box>
  );
}
