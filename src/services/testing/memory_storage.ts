import type { UnsentStorage } from "../unsent_game_writes";

/** The browser's storage as a page sees it; a second page on the same map sees what the first kept. */
export function memoryStorage(items = new Map<string, string>()): UnsentStorage & { readonly items: Map<string, string> } {
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}
