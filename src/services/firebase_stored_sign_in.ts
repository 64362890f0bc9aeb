// Whether Firebase Authentication could restore a signed-in user in this browser, told without
// loading its SDK: the SDK is a download and a compile that the login screen of a first visit
// would otherwise wait for, only to learn that nobody is signed in.
//
// The account service keeps its user under keys that begin with this prefix, in its IndexedDB
// database or, where IndexedDB is not available, in localStorage (the persistence the adapter
// asks for). Anything this probe cannot read answers "maybe": the caller then asks the SDK, as
// it would without the probe. A wrong "no" would only show the login screen until the SDK, loaded
// soon after, reports the user; the journeys check the answer against the real SDK.

import { GUEST_LIVE_APP_NAME } from "./cloud_config";

const USER_KEY_PREFIX = "firebase:authUser:";
/** The anonymous account of a guest's live links is kept beside it, under its own app's name: nobody to sign in. */
const GUEST_LIVE_KEY_SUFFIX = `:${GUEST_LIVE_APP_NAME}`;
const DATABASE = "firebaseLocalStorageDb";
const STORE = "firebaseLocalStorage";

export interface StoredSignInPlaces {
  readonly indexedDB?: IDBFactory;
  readonly localStorage?: Storage;
}

function browserPlaces(): StoredSignInPlaces {
  const places: { indexedDB?: IDBFactory; localStorage?: Storage } = {};
  if (typeof indexedDB !== "undefined") places.indexedDB = indexedDB;
  try {
    // Reading the property itself throws where storage is blocked.
    if (typeof localStorage !== "undefined") places.localStorage = localStorage;
  } catch {
    // No localStorage: nothing can be kept there either.
  }
  return places;
}

/** False only when no signed-in user can be kept in this browser's storage for the SDK to restore. */
export async function mayRestoreFirebaseSignIn(places: StoredSignInPlaces = browserPlaces()): Promise<boolean> {
  try {
    if (places.localStorage !== undefined && hasUserKey(storageKeys(places.localStorage))) return true;
    const factory = places.indexedDB;
    if (factory === undefined) return false;
    if (typeof factory.databases !== "function") return true;
    const databases = await factory.databases();
    if (!databases.some((database) => database.name === DATABASE)) return false;
    return hasUserKey(await keysInDatabase(factory));
  } catch {
    return true;
  }
}

function storageKeys(storage: Storage): string[] {
  const keys: string[] = [];
  for (let index = 0; index < storage.length; index++) {
    const key = storage.key(index);
    if (key !== null) keys.push(key);
  }
  return keys;
}

function hasUserKey(keys: readonly IDBValidKey[]): boolean {
  return keys.some((key) => typeof key === "string" && key.startsWith(USER_KEY_PREFIX) && !key.endsWith(GUEST_LIVE_KEY_SUFFIX));
}

/** The keys in the SDK's store; none when the database or the store is not there. */
function keysInDatabase(factory: IDBFactory): Promise<IDBValidKey[]> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DATABASE);
    let created = false;
    // The database went away since it was listed: opening would create an empty one, which the
    // SDK would later find without its store. Abort, and leave nothing behind.
    request.onupgradeneeded = () => {
      created = true;
      request.transaction?.abort();
    };
    request.onerror = () => {
      if (created) resolve([]);
      else reject(request.error ?? new Error(`Cannot open ${DATABASE}`));
    };
    request.onblocked = () => reject(new Error(`${DATABASE} is blocked`));
    request.onsuccess = () => {
      const database = request.result;
      if (!database.objectStoreNames.contains(STORE)) {
        database.close();
        resolve([]);
        return;
      }
      const keys = database.transaction(STORE, "readonly").objectStore(STORE).getAllKeys();
      keys.onsuccess = () => {
        database.close();
        resolve(keys.result);
      };
      keys.onerror = () => {
        database.close();
        reject(keys.error ?? new Error(`Cannot read ${STORE}`));
      };
    };
  });
}
