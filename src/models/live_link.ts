// The link of a live copy: a random token in the link's fragment, and the copy's id, which is the
// token's SHA-256. The fragment never reaches a server (no request carries it, so no log holds
// it); the id is all that the app stores or sends, so the token itself is kept nowhere but in
// the link the player hands out.
import { base64url } from "../shared/base64url";
import { sha256 } from "../shared/sha256";

/** 144 random bits: more than the 128 a link must carry, and a whole number of base64 characters (24). */
export const LIVE_TOKEN_BYTES = 18;

/** Where the viewer is served. */
export const LIVE_VIEWER_PATH = "/diretta";

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{24}$/;

/** A new token from `random`, the browser's `crypto.getRandomValues`. */
export function newLiveToken(random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>): string {
  return base64url(random(new Uint8Array(LIVE_TOKEN_BYTES)));
}

/** The id of the live copy that the link with `token` opens. */
export function liveIdOf(token: string): string {
  return base64url(sha256(new TextEncoder().encode(token)));
}

/** The link to hand out, on the app's own origin ("https://host"). */
export function liveLink(origin: string, token: string): string {
  return `${origin}${LIVE_VIEWER_PATH}#${token}`;
}

/** The token of a link's fragment ("#..."), or null when it holds none. */
export function tokenOfFragment(fragment: string): string | null {
  const token = fragment.startsWith("#") ? fragment.slice(1) : fragment;
  return TOKEN_PATTERN.test(token) ? token : null;
}
