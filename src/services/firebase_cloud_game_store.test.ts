import { describe, expect, it } from "vitest";
import { CloudTimestamp } from "../models/models";
import { describeCloudGameStoreContract } from "./cloud_game_store.contract";
import type { CloudGameStore } from "./cloud_game_store";

const emulatorHost = process.env["FIRESTORE_EMULATOR_HOST"];

// Runs where a Firestore emulator is given (FIRESTORE_EMULATOR_HOST=host:port, started with
// this project's firebase.json and its rules); each user reaches it as itself, through the
// emulator's mock sign-in.
describeCloudGameStoreContract(
  "Firestore adapter on the Firestore emulator",
  async () => {
    const { createFirestoreCloudGameStore } = await import("./firebase_cloud_game_store");
    const { disposeFirebaseApp } = await import("./firebase_app");
    const appNames: string[] = [];
    const stores = new Map<string, CloudGameStore>();
    return {
      storeFor: (uid) => {
        let store = stores.get(uid);
        if (store === undefined) {
          const appName = `cloud-contract-${uid}`;
          appNames.push(appName);
          store = createFirestoreCloudGameStore(
            {
              firebase: {
                apiKey: "demo-api-key",
                appId: "demo-app-id",
                messagingSenderId: "0",
                projectId: "demo-tallivo",
                databaseURL: "",
                storageBucket: "",
              },
              firestoreEmulatorHost: emulatorHost ?? "",
              appName,
            },
            { cache: "memory", emulatorMockUid: uid },
          );
          stores.set(uid, store);
        }
        return store;
      },
      dispose: async () => {
        for (const name of appNames) await disposeFirebaseApp(name);
      },
    };
  },
  { skip: emulatorHost === undefined || emulatorHost === "" },
);

describe("Firestore value conversion", () => {
  it("turns our timestamps into the SDK's and back, through lists and maps", async () => {
    const { Timestamp } = await import("firebase/firestore");
    const { fromFirestoreValue, toFirestoreValue } = await import("./firebase_cloud_game_store");
    const ours = new CloudTimestamp(1_726_780_000, 123_456_000);
    const data = { creationDate: ours, players: [{ name: "Anna", score: 3 }, ours], settings: { at: { deeper: ours }, limit: 100 } };

    const sdk = toFirestoreValue(data) as { creationDate: unknown; players: unknown[]; settings: { at: { deeper: unknown } } };
    expect(sdk.creationDate).toBeInstanceOf(Timestamp);
    expect(sdk.players[1]).toBeInstanceOf(Timestamp);
    expect(sdk.settings.at.deeper).toEqual(new Timestamp(1_726_780_000, 123_456_000));

    const back = fromFirestoreValue(sdk);
    expect(back).toEqual(data);
    expect((back as { settings: { at: { deeper: unknown } } }).settings.at.deeper).toBeInstanceOf(CloudTimestamp);
  });

  it("leaves the caller's data untouched", async () => {
    const { toFirestoreValue } = await import("./firebase_cloud_game_store");
    const data = { creationDate: new CloudTimestamp(1, 2), players: [{ score: 1 }] };
    toFirestoreValue(data);
    expect(data.creationDate).toBeInstanceOf(CloudTimestamp);
  });
});
