// Box files live in the origin's storage, which the browser may evict under storage pressure
// unless the origin is marked persistent. Asking is best effort: a refusal, or a browser without
// the Storage API, leaves everything working as before.

/** What this module needs of `navigator.storage`. */
export interface PersistableStorage {
  persisted(): Promise<boolean>;
  persist(): Promise<boolean>;
}

/**
 * Asks the browser to keep this origin's storage; resolves with whether it is persistent.
 * Never rejects. Asks only once it is not yet granted, since some browsers prompt the user.
 */
export async function requestPersistentStorage(
  from: { readonly storage?: PersistableStorage | undefined } = globalThis.navigator,
): Promise<boolean> {
  // Insecure contexts and old browsers have no `navigator.storage` at all.
  const storage = from.storage;
  if (storage === undefined || typeof storage.persist !== "function") return false;
  try {
    if (typeof storage.persisted === "function" && (await storage.persisted())) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}
