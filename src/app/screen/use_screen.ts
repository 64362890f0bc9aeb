import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { Ui } from "../navigation/ui";
import { useAppServices, useUi } from "./app_context";
import type { AppServices } from "./app_services";
import type { ScreenState } from "./screen_state";

/** Builds a screen's state once, draws the calling view again at each of its rebuilds, and disposes of it when the view goes. */
export function useScreen<S extends ScreenState>(create: () => S): S {
  const state = useScreenState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}

/**
 * Builds a screen's state once and disposes of it when the view goes, but never draws the view
 * again by itself: for a view whose parts each follow what they show with `useScreenValue`, so
 * that a change draws again only the parts it changed.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useEffect(() => () => state.dispose(), [state]);
  return state;
}

/**
 * What `select` picks from a screen's state, followed through its rebuilds: the calling
 * component is drawn again only when a rebuild changes that pick, whatever made the change.
 * `same` tells a new pick from the last one (`sameFields` for a pick of several values).
 */
export function useScreenValue<S extends ScreenState, T>(state: S, select: (state: S) => T, same: (a: T, b: T) => boolean = Object.is): T {
  // The last pick is handed out again while the new one is the same, as the store wants a
  // snapshot that stays the same object until it changes.
  const last = useRef<{ value: T } | null>(null);
  const pick = () => {
    const value = select(state);
    if (last.current !== null && same(last.current.value, value)) return last.current.value;
    last.current = { value };
    return value;
  };
  return useSyncExternalStore(state.subscribe, pick, pick);
}

/** Whether two records hold the same values in the same fields. */
export function sameFields<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

/** The part of every `ScreenInput` that the screen's place in the app gives: the services and its `Ui`. */
export function useScreenInput(): { readonly services: AppServices; readonly ui: Ui } {
  return { services: useAppServices(), ui: useUi() };
}
