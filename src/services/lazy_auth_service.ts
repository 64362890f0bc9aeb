import type { AuthService, AuthUser, Unsubscribe } from "./auth_service";
import type { FirebaseServicesConfig } from "./cloud_config";
import { mayRestoreFirebaseSignIn } from "./firebase_stored_sign_in";
import { LoadOnce } from "../shared/load_once";

/**
 * An account service that loads its real implementation on first use: the first operation, or
 * the first subscription to the state stream where a signed-in user may be restored. Until then
 * nobody is signed in, so `currentUser` is null; a guest session that never asks never
 * downloads the SDK.
 *
 * Where `mayRestoreSignIn` answers no (nothing in this browser's storage for the SDK to restore),
 * the stream's first value, none, comes without the SDK: a first visit draws its login screen
 * without waiting for a download it does not need yet. The stream follows the SDK's once it has
 * loaded, without repeating that none.
 */
export class LazyAuthService implements AuthService {
  readonly #service: LoadOnce<AuthService>;
  readonly #mayRestoreSignIn: () => Promise<boolean>;
  #restorable: Promise<boolean> | null = null;
  /** The probe's answer, once it has come. */
  #answer: boolean | undefined;

  constructor(loadService: () => Promise<AuthService>, mayRestoreSignIn: () => Promise<boolean> = () => Promise.resolve(true)) {
    this.#service = new LoadOnce(loadService);
    this.#mayRestoreSignIn = mayRestoreSignIn;
  }

  /** The probe has answered no and the service is not loaded: none is the present state. */
  get #signedOutUntilLoaded(): boolean {
    return this.#answer === false && !this.isLoaded;
  }

  /** The account service on Firebase, imported when first needed. */
  static forFirebase(config: FirebaseServicesConfig): LazyAuthService {
    return new LazyAuthService(
      async () => (await import("./firebase_auth_service")).createFirebaseAuthService(config),
      () => mayRestoreFirebaseSignIn(),
    );
  }

  /** Loads the implementation now (or returns the one loaded). A failed load is tried again at the next use. */
  load(): Promise<AuthService> {
    return this.#service.load();
  }

  get isLoaded(): boolean {
    return this.#service.isLoaded;
  }

  /**
   * Tells whether a signed-in user may be restored (asked once) and, if so, starts loading the
   * implementation, which the state stream will need. When it resolves to false, a subscription
   * made before the load gets its first value, none, at once.
   */
  async prepare(): Promise<boolean> {
    const restorable = await this.#probe();
    if (restorable) void this.load().catch(() => undefined);
    return restorable;
  }

  get currentUser(): AuthUser | null {
    return this.#service.value?.currentUser ?? null;
  }

  onAuthStateChanged(next: (user: AuthUser | null) => void, error?: (error: unknown) => void): Unsubscribe {
    const loaded = this.#service.value;
    if (loaded !== undefined) return loaded.onAuthStateChanged(next, error);
    let unsubscribe: Unsubscribe | null = null;
    let cancelled = false;
    const follow = (service: AuthService, noneDelivered: boolean) => {
      if (cancelled) return;
      let first = noneDelivered;
      unsubscribe = service.onAuthStateChanged((user) => {
        const repeated = first && user === null;
        first = false;
        if (!repeated) next(user);
      }, error);
    };
    const signedOut = () => {
      next(null);
      void this.#service.loaded.then((service) => follow(service, true));
    };
    if (this.#signedOutUntilLoaded) {
      signedOut();
    } else {
      void this.#probe().then(() => {
        if (cancelled) return;
        if (this.#signedOutUntilLoaded) return signedOut();
        this.load().then(
          (service) => follow(service, false),
          // A service that cannot be loaded is an error on the stream: nobody can sign in.
          (failure: unknown) => {
            if (!cancelled) error?.(failure);
          },
        );
      });
    }
    return () => {
      cancelled = true;
      unsubscribe?.();
    };
  }

  #probe(): Promise<boolean> {
    this.#restorable ??= this.#mayRestoreSignIn()
      .catch(() => true)
      .then((restorable) => (this.#answer = restorable));
    return this.#restorable;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<void> {
    return (await this.load()).signInWithEmailAndPassword(email, password);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<void> {
    return (await this.load()).createUserWithEmailAndPassword(email, password);
  }

  async sendEmailVerification(user: AuthUser): Promise<void> {
    return (await this.load()).sendEmailVerification(user);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    return (await this.load()).sendPasswordResetEmail(email);
  }

  async signOut(): Promise<void> {
    return (await this.load()).signOut();
  }

  async reauthenticateWithPassword(user: AuthUser, email: string, password: string): Promise<void> {
    return (await this.load()).reauthenticateWithPassword(user, email, password);
  }

  async deleteUser(user: AuthUser): Promise<void> {
    return (await this.load()).deleteUser(user);
  }
}
