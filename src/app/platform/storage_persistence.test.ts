/*
 * Checks `requestPersistentStorage` against a fake storage whose two answers each test chooses,
 * looking at the resolved value and at whether `persist` was called.
 */
import { describe, expect, it, vi } from "vitest";
import { requestPersistentStorage, type PersistableStorage } from "./storage_persistence";

/**
 * `satisfies` checks the shape but keeps the mock types, which the call assertions need.
 */
function storage(persisted: () => Promise<boolean>, persist: () => Promise<boolean>) {
  return { persisted: vi.fn(persisted), persist: vi.fn(persist) } satisfies PersistableStorage;
}

describe("requestPersistentStorage", () => {
  it("asks the browser to keep the storage when it is not yet persistent", async () => {
    const granted = storage(
      () => Promise.resolve(false),
      () => Promise.resolve(true),
    );
    await expect(requestPersistentStorage({ storage: granted })).resolves.toBe(true);
    expect(granted.persist).toHaveBeenCalledOnce();
  });

  it("does not ask again once the storage is persistent", async () => {
    // `persist` would also answer true here, so the result alone proves nothing; the call check
    // below does.
    const already = storage(
      () => Promise.resolve(true),
      () => Promise.resolve(true),
    );
    await expect(requestPersistentStorage({ storage: already })).resolves.toBe(true);
    expect(already.persist).not.toHaveBeenCalled();
  });

  // Three ways to false: no storage returns before the `try`, a refusal passes through as the
  // answer, and a rejection is caught.
  it.each([
    ["has no Storage API", undefined],
    ["refuses", storage(() => Promise.resolve(false), () => Promise.resolve(false))],
    ["fails", storage(() => Promise.resolve(false), () => Promise.reject(new Error("denied")))],
  ])("resolves false, without throwing, when the browser %s", async (_case, given) => {
    await expect(requestPersistentStorage({ storage: given })).resolves.toBe(false);
  });
});
