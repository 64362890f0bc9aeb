// What a link's viewer reads of a live copy: one request over Firestore's REST API for the first
// paint (no SDK to download and start first), then the SDK's listener for every change, loaded
// once the page shows. Kept free of the SDK itself.
import { readLiveCopy } from "../models/live_copy";
import type { LiveSheet, LiveStandings } from "../models/live_copy";
import { isPlainObject } from "../shared/plain_object";
import type { FirebaseServicesConfig } from "./cloud_config";
import { livePath } from "./cloud_game_store";
import type * as FirebaseLiveViewModule from "./firebase_live_view";

type FirebaseLiveView = typeof FirebaseLiveViewModule;

/** A state of the copy: its standings, or null where there is none (no longer, or never). `connected`: the server says it is current. */
export interface LiveCopyState {
  readonly standings: LiveStandings | null;
  readonly connected: boolean;
}

export interface LiveViewSource {
  /** The copy as the server holds it now, or null when there is none; fails when the server cannot be reached. */
  read(liveId: string): Promise<LiveStandings | null>;
  /** Follows the copy: each state as it comes; `onError` when following fails (it is not taken up again). Returns what stops it. */
  follow(liveId: string, listener: (state: LiveCopyState) => void, onError: (error: unknown) => void): () => void;
  /** Follows the copy's score sheet (null where there is none) likewise: only while "Turni" is open. */
  followSheet(liveId: string, listener: (state: LiveSheetState) => void, onError: (error: unknown) => void): () => void;
}

/** A state of a copy's score sheet, or null where there is none; `connected` as a copy's. */
export interface LiveSheetState {
  readonly sheet: LiveSheet | null;
  readonly connected: boolean;
}

/** The viewer's source on the project of `config` (or its emulator), the listener loaded at its first use. */
export function firestoreLiveView(config: FirebaseServicesConfig, fetcher: typeof fetch = (input, init) => fetch(input, init)): LiveViewSource {
  const host = config.firestoreEmulatorHost;
  const base =
    host === undefined
      ? `https://firestore.googleapis.com/v1/projects/${config.firebase.projectId}/databases/(default)/documents`
      : `http://${host}/v1/projects/${config.firebase.projectId}/databases/(default)/documents`;
  const key = host === undefined ? `?key=${encodeURIComponent(config.firebase.apiKey)}` : "";
  return {
    async read(liveId) {
      const response = await fetcher(`${base}/${livePath(encodeURIComponent(liveId))}${key}`, { cache: "no-store" });
      if (response.status === 404) return null;
      if (!response.ok) throw new Error(`The live copy could not be read: HTTP ${response.status}`);
      const body: unknown = await response.json();
      const fields = isPlainObject(body) && isPlainObject(body["fields"]) ? body["fields"] : {};
      return readLiveCopy(fromRestFields(fields));
    },
    follow: (liveId, listener, onError) => later((live) => live.followLiveCopy(config, liveId, listener, onError), onError),
    followSheet: (liveId, listener, onError) => later((live) => live.followLiveSheet(config, liveId, listener, onError), onError),
  };
}

/** A listener of the SDK's, started once its code has loaded; stopped before that, it never starts. */
function later(start: (live: FirebaseLiveView) => () => void, onError: (error: unknown) => void): () => void {
  let stop: (() => void) | null = null;
  let stopped = false;
  import("./firebase_live_view").then((live) => {
    if (!stopped) stop = start(live);
  }, onError);
  return () => {
    stopped = true;
    stop?.();
  };
}

/** Firestore's REST form of the values a live copy holds, as plain values. */
function fromRestValue(value: unknown): unknown {
  if (!isPlainObject(value)) return undefined;
  if ("stringValue" in value) return value["stringValue"];
  if ("integerValue" in value) return Number(value["integerValue"]);
  if ("doubleValue" in value) return Number(value["doubleValue"]);
  if ("booleanValue" in value) return value["booleanValue"];
  if ("nullValue" in value) return null;
  if ("arrayValue" in value) {
    const values = isPlainObject(value["arrayValue"]) ? value["arrayValue"]["values"] : undefined;
    return Array.isArray(values) ? values.map(fromRestValue) : [];
  }
  if ("mapValue" in value) {
    const fields = isPlainObject(value["mapValue"]) ? value["mapValue"]["fields"] : undefined;
    return fromRestFields(isPlainObject(fields) ? fields : {});
  }
  return undefined;
}

function fromRestFields(fields: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, fromRestValue(value)]));
}
