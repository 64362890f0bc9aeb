import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { mayRestoreFirebaseSignIn } from "./firebase_stored_sign_in";

const USER_KEY = "firebase:authUser:demo-key:[DEFAULT]";

/** A database as the account SDK leaves it: its store, with `keys` in it. */
async function sdkDatabase(factory: IDBFactory, keys: readonly string[], store = "firebaseLocalStorage"): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const request = factory.open("firebaseLocalStorageDb", 1);
    request.onupgradeneeded = () => request.result.createObjectStore(store, { keyPath: "fbase_key" });
    request.onerror = () => reject(request.error ?? new Error("open failed"));
    request.onsuccess = () => {
      const database = request.result;
      const transaction = database.transaction(store, "readwrite");
      for (const key of keys) transaction.objectStore(store).put({ fbase_key: key, value: {} });
      transaction.oncomplete = () => {
        database.close();
        resolve();
      };
    };
  });
}

function memoryStorage(entries: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(entries));
  return {
    get length() {
      return map.size;
    },
    key: (index: number) => [...map.keys()][index] ?? null,
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
    clear: () => map.clear(),
  };
}

describe("mayRestoreFirebaseSignIn", () => {
  it.each([
    { case: "a first visit: no database", keys: null, expected: false },
    { case: "the SDK has run but nobody signed in (its availability check leaves the database)", keys: ["__sak"], expected: false },
    { case: "a user is kept", keys: ["__sak", USER_KEY], expected: true },
  ])("$case: $expected", async ({ keys, expected }) => {
    const factory = new IDBFactory();
    if (keys !== null) await sdkDatabase(factory, keys);
    expect(await mayRestoreFirebaseSignIn({ indexedDB: factory, localStorage: memoryStorage() })).toBe(expected);
  });

  it("finds a user kept in localStorage, where the SDK falls back when IndexedDB fails", async () => {
    const places = { indexedDB: new IDBFactory(), localStorage: memoryStorage({ [USER_KEY]: "{}" }) };
    expect(await mayRestoreFirebaseSignIn(places)).toBe(true);
    expect(await mayRestoreFirebaseSignIn({ localStorage: memoryStorage({ [USER_KEY]: "{}" }) })).toBe(true);
    expect(await mayRestoreFirebaseSignIn({ localStorage: memoryStorage({ other: "1" }) })).toBe(false);
  });

  it("a database without the SDK's store holds nobody", async () => {
    const factory = new IDBFactory();
    await sdkDatabase(factory, [USER_KEY], "somethingElse");
    expect(await mayRestoreFirebaseSignIn({ indexedDB: factory })).toBe(false);
  });

  it("answers maybe where it cannot tell, so the SDK is asked", async () => {
    const noListing = Object.assign(Object.create(new IDBFactory()) as IDBFactory, { databases: undefined });
    const failing = Object.assign(new IDBFactory(), { databases: () => Promise.reject(new Error("denied")) });
    expect(await mayRestoreFirebaseSignIn({ indexedDB: noListing })).toBe(true);
    expect(await mayRestoreFirebaseSignIn({ indexedDB: failing })).toBe(true);
  });

  it("leaves no database behind when the one listed has gone before it is opened", async () => {
    const factory = new IDBFactory();
    const listedThenGone = Object.assign(factory, {
      databases: () => Promise.resolve([{ name: "firebaseLocalStorageDb", version: 1 }]),
    });
    expect(await mayRestoreFirebaseSignIn({ indexedDB: listedThenGone })).toBe(false);
    const left = await IDBFactory.prototype.databases.call(factory);
    expect(left.map((database) => database.name)).toEqual([]);
  });
});
