/*
 * Checks which store createCloudServices picks for a configuration, and that creating the services
 * loads neither of them. Each case looks at the untouched lazy wrappers first, then loads the
 * store and compares the result.
 */
import { describe, expect, it, vi } from "vitest";
import type { FirebaseProjectOptions } from "./cloud_config";
import { createCloudServices } from "./cloud_services";
import { LazyCloudGameStore } from "./lazy_cloud_game_store";
import { LocalCloudGameStore } from "./local_cloud_game_store";

// Stands in for the Firestore store, which would load the SDK.
const firestoreStore = vi.hoisted(() => ({ onWriteRefused: () => () => undefined }));
vi.mock("./firebase_cloud_game_store", () => ({ createFirestoreCloudGameStore: () => firestoreStore }));

/**
 * Only the project id varies, as the choice of store reads no other field of these options.
 */
function project(projectId: string): FirebaseProjectOptions {
  return { apiKey: "key", appId: "app", messagingSenderId: "1", projectId, databaseURL: "", storageBucket: "" };
}

describe("createCloudServices", () => {
  // Prefix and emulator host decide together: "demo-tallivo" alone gives the browser store, but
  // Firestore once firestoreEmulatorHost is set; "tallivo-prod" needs no host.
  it.each([
    ["the demo project keeps its games in the browser", { firebase: project("demo-tallivo"), authEmulatorUrl: "http://localhost:9099" }, "browser"],
    [
      "the demo project with a Firestore emulator uses Firestore",
      { firebase: project("demo-tallivo"), authEmulatorUrl: "http://localhost:9099", firestoreEmulatorHost: "localhost:8080" },
      "firestore",
    ],
    ["a real project uses Firestore", { firebase: project("tallivo-prod") }, "firestore"],
  ] as const)("%s, loaded at its first use", async (_case, config, kind) => {
    const { auth, cloud } = createCloudServices(config);
    expect(auth.isLoaded).toBe(false);
    expect(cloud).toBeInstanceOf(LazyCloudGameStore);
    const lazy = cloud as LazyCloudGameStore;
    // Must come before load(), since it checks the state that creation leaves.
    expect(lazy.isLoaded).toBe(false);
    const loaded = await lazy.load();
    if (kind === "browser") expect(loaded).toBeInstanceOf(LocalCloudGameStore);
    else expect(loaded).toBe(firestoreStore);
  });
});
