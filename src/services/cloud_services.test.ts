import { describe, expect, it } from "vitest";
import type { FirebaseProjectOptions } from "./cloud_config";
import { createCloudServices } from "./cloud_services";
import { LazyCloudGameStore } from "./lazy_cloud_game_store";
import { LocalCloudGameStore } from "./local_cloud_game_store";

function project(projectId: string): FirebaseProjectOptions {
  return { apiKey: "key", appId: "app", messagingSenderId: "1", projectId, databaseURL: "", storageBucket: "" };
}

describe("createCloudServices", () => {
  it.each([
    ["the demo project keeps its games in the browser", { firebase: project("demo-tallivo"), authEmulatorUrl: "http://localhost:9099" }, LocalCloudGameStore],
    [
      "the demo project with a Firestore emulator uses Firestore",
      { firebase: project("demo-tallivo"), authEmulatorUrl: "http://localhost:9099", firestoreEmulatorHost: "localhost:8080" },
      LazyCloudGameStore,
    ],
    ["a real project uses Firestore", { firebase: project("tallivo-prod") }, LazyCloudGameStore],
  ])("%s", (_case, config, kind) => {
    const { auth, cloud } = createCloudServices(config);
    expect(cloud).toBeInstanceOf(kind);
    expect(auth.isLoaded).toBe(false);
  });
});
