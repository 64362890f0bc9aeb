import { useEffect } from "react";
import { screenWakeLock, type ScreenWakeLock } from "./wake_lock";

/** Keeps the screen on while `active` is true and the calling view is mounted. */
export function useWakeLock(active: boolean, lock: ScreenWakeLock = screenWakeLock()): void {
  useEffect(() => {
    if (!active) return undefined;
    return lock.hold();
  }, [active, lock]);
}
