import { useSyncExternalStore } from "react";
import type { ScreenState } from "./screen_state";

/** Redraws the calling view whenever `state` rebuilds. */
export function useScreenState(state: ScreenState): void {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
}
