import type { AuthUser } from "../../services/auth_service";
import type { Route } from "../navigation/routes";
import type { ScreenInput } from "../screen/screen_input";
import type { GameLibraries } from "../../library/game_library";
import { ScreenState } from "../screen/screen_state";

/** What the gate shows. */
export type GateChoice = "progress" | "homeGuest" | "homeSignedIn" | "login";

/** The latest value of the authentication state stream, as the gate sees it. */
export type AuthStateValue = { readonly kind: "none" } | { readonly kind: "user"; readonly user: AuthUser | null } | { readonly kind: "error" };

/** Only a signed-in user with a verified address gets the signed-in home screen. */
export function gateChoice(isOffline: boolean, latest: AuthStateValue): GateChoice {
  if (isOffline) return "homeGuest";
  if (latest.kind === "none") return "progress";
  if (latest.kind === "user" && latest.user !== null && latest.user.emailVerified) return "homeSignedIn";
  return "login";
}

/**
 * The gate, the first screen: the guest home screen when the guest flag is set (the account
 * service is not consulted), else whatever the latest authentication state calls for. The flag
 * is read once, when the gate is built (a flag that is not a boolean fails the build); the
 * screens that change it replace the gate themselves. The home screen it shows gets the library
 * of its mode: the guest games, or the signed-in user's.
 */
export class GateState extends ScreenState {
  readonly isOffline: boolean;
  #latest: AuthStateValue = { kind: "none" };
  /** The latest value of the stream, which `#latest` follows once it can be shown. */
  #received: AuthStateValue = this.#latest;
  #disposed = false;
  readonly #stopListening: () => void;
  readonly #libraries: GameLibraries;

  constructor({ services }: ScreenInput<"gate">) {
    super();
    this.#libraries = services.libraries;
    this.isOffline = services.libraries.startsInGuestMode();
    this.#stopListening = this.isOffline
      ? () => undefined
      : services.auth.onAuthStateChanged(
          (user) => this.#follow({ kind: "user", user }),
          () => this.#follow({ kind: "error" }),
        );
  }

  get choice(): GateChoice {
    return gateChoice(this.isOffline, this.#latest);
  }

  /** The screen the gate shows in its place, or null while it waits for the account service. */
  get route(): Route | null {
    switch (this.choice) {
      case "progress":
        return null;
      case "homeGuest":
        return { name: "home", library: this.#libraries.guest() };
      case "homeSignedIn":
        // The choice is made on a verified user only.
        return this.#latest.kind === "user" && this.#latest.user !== null ? { name: "home", library: this.#libraries.account(this.#latest.user) } : null;
      case "login":
        return { name: "login" };
    }
  }

  override dispose(): void {
    this.#disposed = true;
    this.#stopListening();
  }

  #follow(latest: AuthStateValue): void {
    this.#received = latest;
    if (gateChoice(this.isOffline, latest) === "homeSignedIn") {
      // The account library's code loads apart from the entry's (it began with the account
      // service's): the gate shows its progress until then, unless a later value has come
      // meanwhile. Were it not to load, the gate shows what an account service that cannot
      // answer leads to.
      this.#libraries.accountsReady().then(
        () => this.#show(latest, latest),
        () => this.#show(latest, { kind: "error" }),
      );
      return;
    }
    this.#show(latest, latest);
  }

  /** Shows `shown` for the value `received`, if it is still the latest. */
  #show(received: AuthStateValue, shown: AuthStateValue): void {
    if (this.#disposed || this.#received !== received) return;
    this.#latest = shown;
    this.rebuild();
  }
}
