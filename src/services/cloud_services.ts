import type { FirebaseServicesConfig } from "./cloud_config";
import type { CloudGameStore, LiveCopies } from "./cloud_game_store";
import { LazyAuthService } from "./lazy_auth_service";
import { LazyCloudGameStore } from "./lazy_cloud_game_store";
import { LoadOnce } from "../shared/load_once";

export interface CloudServices {
  readonly auth: LazyAuthService;
  readonly cloud: CloudGameStore;
  /**
   * The live copies of a guest who shares, loaded (and signed in anonymously) at the first call;
   * absent where no Firestore is configured, whose copies no other device could read.
   */
  readonly guestLiveCopies?: () => Promise<LiveCopies>;
}

/**
 * The account service and the cloud game store for a configuration, neither loaded yet: the
 * Firebase SDK is imported at their first use. A demo project ("demo-..." ids, which Firebase
 * keeps to its emulators) without a Firestore emulator keeps its games in this browser instead,
 * in a store loaded at first use as well: a guest start needs neither.
 */
export function createCloudServices(config: FirebaseServicesConfig): CloudServices {
  const auth = LazyAuthService.forFirebase(config);
  const useLocalStore = config.firebase.projectId.startsWith("demo-") && config.firestoreEmulatorHost === undefined;
  if (useLocalStore) return { auth, cloud: LazyCloudGameStore.inThisBrowser(`tallivo-local-cloud-${config.firebase.projectId}`) };
  const guestLive = new LoadOnce(async () => (await import("./firebase_guest_live")).guestLiveCopies(config));
  return { auth, cloud: LazyCloudGameStore.forFirestore(config), guestLiveCopies: () => guestLive.load() };
}
