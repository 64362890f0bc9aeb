/*
 * Checks the policy builders against the committed firebase.json and against sample environments.
 * Each environment goes through connectSources, and the hosts it returns go into
 * contentSecurityPolicy or hostingHeaders; nothing is built or served.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { AUTH_EMULATOR_PORT } from "../src/services/demo_project";
import { FIREBASE_HOSTS, connectSources, contentSecurityPolicy, hostingHeaders } from "./hosting_headers";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Only the kind of configuration matters here: for a project, connectSources returns the fixed
 * FIREBASE_HOSTS, so none of these values reaches the policy.
 */
const PROJECT_ENV = {
  VITE_FIREBASE_API_KEY: "key",
  VITE_FIREBASE_APP_ID: "app",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "1",
  VITE_FIREBASE_PROJECT_ID: "tallivo-prova",
  VITE_FIREBASE_DATABASE_URL: "https://tallivo-prova.firebaseio.com",
  VITE_FIREBASE_STORAGE_BUCKET: "tallivo-prova.appspot.com",
};

describe("the headers the app is served with", () => {
  it("firebase.json sends, for every path, the policy of a build for a real project and nosniff", async () => {
    const hosting = (JSON.parse(await readFile(path.join(root, "firebase.json"), "utf8")) as { hosting: { headers: unknown } }).hosting;
    // The policy includes the inline scripts' hashes, so editing either script also fails here
    // until firebase.json is updated.
    expect(hosting.headers, "firebase.json's hosting headers are behind scripts/hosting_headers.ts").toEqual([
      { source: "**", headers: hostingHeaders(connectSources(PROJECT_ENV)) },
    ]);
  });

  it.each([
    ["a real project", PROJECT_ENV, FIREBASE_HOSTS],
    ["the demo project, its Auth emulator beside whatever served the page", {}, [`http://*:${AUTH_EMULATOR_PORT}`]],
    ["the demo project with a Firestore emulator", { VITE_FIRESTORE_EMULATOR_HOST: "127.0.0.1:8080" }, [`http://*:${AUTH_EMULATOR_PORT}`, "http://127.0.0.1:8080"]],
    ["the demo project with the Auth emulator elsewhere", { VITE_AUTH_EMULATOR_HOST: "192.168.1.20:9099" }, ["http://192.168.1.20:9099"]],
  ])("a build for %s connects to itself and its cloud services only", (_case, env, hosts) => {
    expect(connectSources(env)).toEqual(hosts);
    // The closing semicolon pins the whole directive: an extra host after the expected ones would
    // fail.
    expect(contentSecurityPolicy(connectSources(env), "meta")).toContain(`; connect-src 'self' ${hosts.join(" ")};`);
  });

  it("a header forbids every frame around the app; a meta tag, which cannot, leaves it out", () => {
    // It must come last: the preview server appends it to the page's meta policy, which then
    // equals the header's.
    expect(contentSecurityPolicy(FIREBASE_HOSTS, "header")).toMatch(/; frame-ancestors 'none'$/);
    expect(contentSecurityPolicy(FIREBASE_HOSTS, "meta")).not.toContain("frame-ancestors");
  });
});
