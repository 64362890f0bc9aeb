import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { Box as SettingsBox } from "../../boxstore/box";
import type { AuthService, AuthUser } from "../../services/auth_service";
import { useAppServices } from "../screen/app_context";
import { HomePageView, LoginPageView } from "../../fast_start/screen_views";

/** What the gate shows. */
export type GateChoice = "progress" | "homeGuest" | "homeSignedIn" | "login";

/** The latest value of the authentication state stream, as the gate sees it. */
export type AuthStateValue = { readonly kind: "none" } | { readonly kind: "user"; readonly user: AuthUser | null } | { readonly kind: "error" };

export class GuestFlagError extends Error {
  constructor(value: unknown) {
    super(`The value under isOffline is not a boolean: ${typeof value}`);
    this.name = "GuestFlagError";
  }
}

/** The guest flag from the box `settings`: absent reads as false; anything but a boolean is a fault. */
export function readGuestFlag(settings: Pick<SettingsBox<unknown>, "get">): boolean {
  const value = settings.get("isOffline", false);
  if (typeof value !== "boolean") throw new GuestFlagError(value);
  return value;
}

/** Only a signed-in user with a verified address gets the signed-in home screen. */
export function gateChoice(isOffline: boolean, latest: AuthStateValue): GateChoice {
  if (isOffline) return "homeGuest";
  if (latest.kind === "none") return "progress";
  if (latest.kind === "user" && latest.user !== null && latest.user.emailVerified) return "homeSignedIn";
  return "login";
}

/**
 * The first screen: the guest home screen when the guest flag is set (the account service is
 * not consulted), else whatever the latest authentication state calls for. The flag is read
 * once, when the gate is built; the screens that change it replace the gate themselves.
 */
export function AuthenticationWrapper() {
  const services = useAppServices();
  const [isOffline] = useState(() => readGuestFlag(services.settings));
  if (isOffline) return <HomePageView.View isOffline={true} />;
  return <AuthStateGate auth={services.auth} />;
}

function AuthStateGate(props: { auth: AuthService }) {
  const [latest, setLatest] = useState<AuthStateValue>({ kind: "none" });
  useEffect(
    () =>
      props.auth.onAuthStateChanged(
        (user) => setLatest({ kind: "user", user }),
        () => setLatest({ kind: "error" }),
      ),
    [props.auth],
  );
  switch (gateChoice(false, latest)) {
    case "progress":
      return <StartProgress />;
    case "homeSignedIn":
      return <HomePageView.View isOffline={false} />;
    default:
      return <LoginPageView.View />;
  }
}

/** The gate's wait for the account service: a progress indicator alone. */
export function StartProgress() {
  return (
    <Box sx={{ height: "100dvh", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Caricamento" />
    </Box>
  );
}
