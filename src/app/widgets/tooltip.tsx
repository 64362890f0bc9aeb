import { cloneElement, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import type { FocusEvent, PointerEvent, ReactElement } from "react";
import { createPortal } from "react-dom";

/** The events the tooltip listens to on its button; the button's own handlers of them still run. */
interface AnchorHandlers {
  onPointerEnter?: (event: PointerEvent<HTMLElement>) => void;
  onPointerLeave?: (event: PointerEvent<HTMLElement>) => void;
  onPointerDown?: (event: PointerEvent<HTMLElement>) => void;
  onPointerUp?: (event: PointerEvent<HTMLElement>) => void;
  onPointerCancel?: (event: PointerEvent<HTMLElement>) => void;
  onFocus?: (event: FocusEvent<HTMLElement>) => void;
  onBlur?: (event: FocusEvent<HTMLElement>) => void;
}

/** What the tooltip gives its button: the handlers, its name and, while shown, its description. */
interface AnchorProps extends AnchorHandlers {
  "aria-label"?: string;
  "aria-describedby"?: string | undefined;
}

/** Each of `ours`, followed by the button's own handler of the same event, if it has one. */
function chainedWith(ours: Required<AnchorHandlers>, own: AnchorHandlers): AnchorHandlers {
  const chained: Record<string, (event: never) => void> = {};
  for (const [name, handler] of Object.entries(ours) as [keyof AnchorHandlers, (event: never) => void][]) {
    const theirs = own[name] as ((event: never) => void) | undefined;
    chained[name] = (event) => {
      handler(event);
      theirs?.(event);
    };
  }
  return chained;
}

/** The toolkit's timings: a resting mouse, a long press, and how long a touch's label stays. */
export const TOOLTIP_TIMING = { hoverDelayMs: 100, touchDelayMs: 700, touchShowsMs: 1500 } as const;

/** Below its button (above where the screen ends first), and never closer than this to an edge. */
const GAP = { mouse: 16, touch: 26 } as const;
const SCREEN_MARGIN = 8;

interface Shown {
  readonly anchor: HTMLElement;
  readonly touch: boolean;
}

/**
 * A button's short label, which is also its accessible name: shown while a mouse rests on the
 * button, while the keyboard's focus is on it, and for a moment after a long press.
 *
 * Our own rather than the toolkit's: that one mounts a positioning engine and a transition with
 * every button it labels, which cost the home screen's first frame about 60 ms at 4x CPU (and
 * each list row two of them); this one draws nothing until it is shown.
 */
export function Tooltip({ title, children }: { title: string; children: ReactElement<AnchorProps> }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const id = useId();
  useEffect(() => () => clearTimeout(timer.current), []);

  const later = (ms: number, then: () => void) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(then, ms);
  };
  const hide = () => {
    clearTimeout(timer.current);
    setShown(null);
  };
  const showAfter = (ms: number, anchor: HTMLElement, touch: boolean) => later(ms, () => setShown({ anchor, touch }));
  const ours: Required<AnchorHandlers> = {
    onPointerEnter: (event) => {
      if (event.pointerType === "mouse") showAfter(TOOLTIP_TIMING.hoverDelayMs, event.currentTarget, false);
    },
    onPointerLeave: (event) => {
      if (event.pointerType === "mouse") hide();
    },
    onPointerDown: (event) => {
      if (event.pointerType === "touch") showAfter(TOOLTIP_TIMING.touchDelayMs, event.currentTarget, true);
    },
    onPointerUp: (event) => {
      if (event.pointerType !== "touch") return;
      // A short tap shows nothing; a long press's label stays a moment after the finger lifts.
      if (shown === null) clearTimeout(timer.current);
      else later(TOOLTIP_TIMING.touchShowsMs, () => setShown(null));
    },
    onPointerCancel: hide,
    onFocus: (event) => {
      // Only the keyboard's focus: a tap or a click focuses the button too.
      if (focusVisible(event.currentTarget)) setShown({ anchor: event.currentTarget, touch: false });
    },
    onBlur: hide,
  };
  const own = children.props;
  const anchorProps: AnchorProps = {
    ...chainedWith(ours, own),
    "aria-label": own["aria-label"] ?? title,
    "aria-describedby": shown === null ? own["aria-describedby"] : id,
  };

  return (
    <>
      {cloneElement(children, anchorProps)}
      {shown !== null && createPortal(<Bubble id={id} title={title} shown={shown} />, shown.anchor.ownerDocument.body)}
    </>
  );
}

function focusVisible(element: HTMLElement): boolean {
  try {
    return element.matches(":focus-visible");
  } catch {
    return false;
  }
}

function Bubble({ id, title, shown }: { id: string; title: string; shown: Shown }) {
  const ref = useRef<HTMLDivElement>(null);
  // Placed before it is first painted, from its own size, so that it never shows in a wrong place.
  useLayoutEffect(() => {
    const bubble = ref.current;
    if (bubble === null) return;
    const view = bubble.ownerDocument.documentElement;
    const anchor = shown.anchor.getBoundingClientRect();
    const { width, height } = bubble.getBoundingClientRect();
    const gap = shown.touch ? GAP.touch : GAP.mouse;
    const left = Math.min(Math.max(anchor.left + anchor.width / 2 - width / 2, SCREEN_MARGIN), view.clientWidth - width - SCREEN_MARGIN);
    const below = anchor.bottom + gap;
    const fitsBelow = below + height <= view.clientHeight - SCREEN_MARGIN;
    bubble.style.left = `${Math.round(left)}px`;
    bubble.style.top = `${Math.round(fitsBelow ? below : anchor.top - gap - height)}px`;
    bubble.style.transformOrigin = fitsBelow ? "center top" : "center bottom";
    bubble.style.visibility = "visible";
    bubble.animate?.(
      [
        { opacity: 0, transform: "scale(0.75)" },
        { opacity: 1, transform: "scale(1)" },
      ],
      { duration: 200, easing: "cubic-bezier(0.4, 0, 0.2, 1)" },
    );
  }, [shown]);
  return (
    <div ref={ref} id={id} role="tooltip" style={shown.touch ? TOUCH_STYLE : MOUSE_STYLE}>
      {title}
    </div>
  );
}

/** The toolkit's tooltip look: grey at 92%, white medium text, 4 px corners; larger after a touch. */
const MOUSE_STYLE = {
  position: "fixed",
  left: 0,
  top: 0,
  visibility: "hidden",
  zIndex: 1500,
  pointerEvents: "none",
  maxWidth: 300,
  boxSizing: "border-box",
  padding: "4px 8px",
  borderRadius: 4,
  backgroundColor: "rgba(97, 97, 97, 0.92)",
  color: "#fff",
  fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif',
  fontSize: "0.6875rem",
  lineHeight: 1.5,
  fontWeight: 500,
  overflowWrap: "break-word",
} as const;

const TOUCH_STYLE = { ...MOUSE_STYLE, padding: "8px 16px", fontSize: "0.875rem", lineHeight: "1.14286em", fontWeight: 400 } as const;
