import { useSyncExternalStore } from "react";

/** Above this width (logical pixels) the login screen uses its wide layout; exactly 600 is narrow. */
export const wideLayoutMinExclusive = 600;

export function isWideWidth(width: number): boolean {
  return width > wideLayoutMinExclusive;
}

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/** Whether the window is wider than 600 logical pixels, following resizes and rotations. */
export function useIsWide(): boolean {
  return useSyncExternalStore(
    subscribeToResize,
    () => isWideWidth(window.innerWidth),
    () => false,
  );
}
