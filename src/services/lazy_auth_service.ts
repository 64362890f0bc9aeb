import type { AuthService, AuthUser, Unsubscribe } from "./auth_service";
import type { FirebaseServicesConfig } from "./cloud_config";
import { LoadOnce } from "./load_once";

/**
 * An account service that loads its real implementation on first use: the first subscription
 * to the state stream or the first operation. Until then nobody can be signed in, so
 * `currentUser` is null; a guest session that never asks never downloads the SDK.
 */
export class LazyAuthService implements AuthService {
  readonly #service: LoadOnce<AuthService>;

  constructor(loadService: () => Promise<AuthService>) {
    this.#service = new LoadOnce(loadService);
  }

  /** The account service on Firebase, imported when first needed. */
  static forFirebase(config: FirebaseServicesConfig): LazyAuthService {
    return new LazyAuthService(async () => (await import("./firebase_auth_service")).createFirebaseAuthService(config));
  }

  /** Loads the implementation now (or returns the one loaded). A failed load is tried again at the next use. */
  load(): Promise<AuthService> {
    return this.#service.load();
  }

  get isLoaded(): boolean {
    return this.#service.isLoaded;
  }

  get currentUser(): AuthUser | null {
    return this.#service.value?.currentUser ?? null;
  }

  onAuthStateChanged(next: (user: AuthUser | null) => void, error?: (error: unknown) => void): Unsubscribe {
    const loaded = this.#service.value;
    if (loaded !== undefined) return loaded.onAuthStateChanged(next, error);
    let unsubscribe: Unsubscribe | null = null;
    let cancelled = false;
    this.load().then(
      (service) => {
        if (!cancelled) unsubscribe = service.onAuthStateChanged(next, error);
      },
      // A service that cannot be loaded is an error on the stream: nobody can sign in.
      (failure: unknown) => {
        if (!cancelled) error?.(failure);
      },
    );
    return () => {
      cancelled = true;
      unsubscribe?.();
    };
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
