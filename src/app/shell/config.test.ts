import { describe, expect, it } from "vitest";
import { ConfigError, missingFirebaseVariables, readConfig } from "./config";

const fullProject = {
  VITE_FIREBASE_API_KEY: "key-from-ci",
  VITE_FIREBASE_APP_ID: "1:2:web:3",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "2",
  VITE_FIREBASE_PROJECT_ID: "tallivo-prod",
  VITE_FIREBASE_DATABASE_URL: "https://tallivo-prod.firebaseio.com",
  VITE_FIREBASE_STORAGE_BUCKET: "tallivo-prod.appspot.com",
};

describe("build-time configuration", () => {
  it("all six options select the real project and no emulator", () => {
    const config = readConfig(fullProject, "tallivo.example");
    expect(config).toEqual({
      kind: "project",
      firebase: {
        apiKey: "key-from-ci",
        appId: "1:2:web:3",
        messagingSenderId: "2",
        projectId: "tallivo-prod",
        databaseURL: "https://tallivo-prod.firebaseio.com",
        storageBucket: "tallivo-prod.appspot.com",
      },
    });
  });

  it.each([
    ["the page's own host", {}, "192.168.1.20", "http://192.168.1.20:9099"],
    ["an IPv6 page host, bracketed", {}, "::1", "http://[::1]:9099"],
    ["the host from VITE_AUTH_EMULATOR_HOST", { VITE_AUTH_EMULATOR_HOST: "127.0.0.1:9199" }, "localhost", "http://127.0.0.1:9199"],
  ])("with none set, the demo project uses the Auth emulator at %s", (_, env, hostname, url) => {
    const config = readConfig(env, hostname);
    expect(config.kind).toBe("demo");
    expect(config.firebase.projectId).toBe("demo-tallivo");
    expect(config.kind === "demo" && config.authEmulatorUrl).toBe(url);
    expect(config.kind === "demo" && config.firestoreEmulatorHost).toBeUndefined();
  });

  it("a Firestore emulator host replaces the local cloud substitute", () => {
    const config = readConfig({ VITE_FIRESTORE_EMULATOR_HOST: "127.0.0.1:8080" }, "localhost");
    expect(config.kind === "demo" && config.firestoreEmulatorHost).toBe("127.0.0.1:8080");
  });

  it("a partial set is refused, naming exactly the missing options", () => {
    const partial = { VITE_FIREBASE_API_KEY: "k", VITE_FIREBASE_PROJECT_ID: "p", VITE_FIREBASE_APP_ID: "  " };
    expect(missingFirebaseVariables(partial)).toEqual([
      "VITE_FIREBASE_APP_ID",
      "VITE_FIREBASE_MESSAGING_SENDER_ID",
      "VITE_FIREBASE_DATABASE_URL",
      "VITE_FIREBASE_STORAGE_BUCKET",
    ]);
    expect(() => readConfig(partial, "localhost")).toThrow(ConfigError);
    expect(() => readConfig(partial, "localhost")).toThrow(/Missing: VITE_FIREBASE_APP_ID, .*VITE_FIREBASE_STORAGE_BUCKET\./);
  });
});
