// The headers the app is served with: a Content-Security-Policy, and `nosniff`. Firebase Hosting
// sends them as firebase.json says (a test keeps it in step with this module), `vite preview`
// sends the same (the journeys, `npm start` and the benchmarks prove the app runs under them),
// and index.html carries the policy in a <meta> tag too, for a server that sends no headers.
//
// A <meta> policy cannot carry `frame-ancestors` (browsers ignore it there), nor stand in for
// `X-Content-Type-Options`: those two come from the server alone.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";
// With their extensions: vite.config.ts loads this module as it is.
import { readConfig } from "../src/app/shell/config.ts";
import { FIRST_SCREEN_PRELOAD_SCRIPT } from "../src/fast_start/first_screen_preload.ts";
import { EARLY_BOX_FILES_SCRIPT } from "../src/local_stores/early_box_files.ts";

/** The two inline scripts the build puts into index.html: the same text in every build. */
export const INLINE_SCRIPTS: readonly string[] = [EARLY_BOX_FILES_SCRIPT, FIRST_SCREEN_PRELOAD_SCRIPT];

/** Where a real project's Firebase Authentication and Cloud Firestore answer. */
export const FIREBASE_HOSTS: readonly string[] = [
  "https://identitytoolkit.googleapis.com",
  "https://securetoken.googleapis.com",
  "https://firestore.googleapis.com",
];

/** A script's source in a policy: its SHA-256, base64. */
export function scriptSource(code: string): string {
  return `'sha256-${createHash("sha256").update(code, "utf8").digest("base64")}'`;
}

/**
 * Where the page may connect, for the build that `env` describes: a real project's Firebase
 * hosts, or the demo project's emulators. The Auth emulator runs by default on whatever host
 * served the page, which a policy can only say as any host on its port.
 */
export function connectSources(env: Readonly<Record<string, string | undefined>>): readonly string[] {
  const config = readConfig(env, "*");
  if (config.kind === "project") return FIREBASE_HOSTS;
  return [config.authEmulatorUrl, ...(config.firestoreEmulatorHost === undefined ? [] : [`http://${config.firestoreEmulatorHost}`])];
}

/**
 * The policy, as strict as the app allows: its own scripts and the two inline ones by their
 * hashes; styles inline too, since MUI's styles are <style> elements written as the page runs;
 * its own workers, images, fonts and manifest; connections to itself and its cloud services;
 * nothing else. `frame-ancestors` only where a header carries it.
 */
export function contentSecurityPolicy(connect: readonly string[], carrier: "header" | "meta"): string {
  const directives = [
    "default-src 'none'",
    `script-src 'self' ${INLINE_SCRIPTS.map(scriptSource).join(" ")}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self'",
    "font-src 'self'",
    `connect-src 'self' ${connect.join(" ")}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    ...(carrier === "header" ? [FRAME_ANCESTORS] : []),
  ];
  return directives.join("; ");
}

const FRAME_ANCESTORS = "frame-ancestors 'none'";

/** The headers of every response, as firebase.json's `hosting.headers` lists them. */
export function hostingHeaders(connect: readonly string[]): { key: string; value: string }[] {
  return headersOf(contentSecurityPolicy(connect, "header"));
}

function headersOf(policy: string): { key: string; value: string }[] {
  return [
    { key: "Content-Security-Policy", value: policy },
    { key: "X-Content-Type-Options", value: "nosniff" },
  ];
}

const CHARSET = '<meta charset="UTF-8" />';
const META_POLICY = /<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/;
const INLINE_SCRIPT = /<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g;

/**
 * The build puts the policy into index.html, right after the charset and before any script, and
 * fails if the page holds an inline script the policy does not name. `vite preview` sends the
 * page's own policy as a header, with what only a header carries, and `nosniff`, on every
 * response: the headers of the hosting for the build it serves.
 */
export function securityHeaders(): Plugin {
  let policy = "";
  let outDir = "";
  return {
    name: "tallivo-security-headers",
    configResolved(config) {
      // The variables the build hands the app, so the policy names the hosts the app will reach.
      policy = contentSecurityPolicy(connectSources(config.env as Record<string, string | undefined>), "meta");
      outDir = path.resolve(config.root, config.build.outDir);
    },
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        // The dev server puts inline scripts of its own into the page: it runs without a policy.
        if (context.bundle === undefined) return html;
        const allowed = new Set(INLINE_SCRIPTS.map(scriptSource));
        for (const [, code] of html.matchAll(INLINE_SCRIPT)) {
          if (!allowed.has(scriptSource(code ?? ""))) throw new Error(`index.html holds an inline script its Content-Security-Policy does not allow: ${(code ?? "").slice(0, 80)}…`);
        }
        if (!html.includes(CHARSET)) throw new Error(`index.html has no ${CHARSET} to put the Content-Security-Policy after.`);
        return html.replace(CHARSET, `${CHARSET}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`);
      },
    },
    configurePreviewServer(server) {
      const page = readFileSync(path.join(outDir, "index.html"), "utf8");
      const built = META_POLICY.exec(page)?.[1];
      if (built === undefined) throw new Error(`${path.join(outDir, "index.html")} carries no Content-Security-Policy: build it again.`);
      const headers = headersOf(`${built}; ${FRAME_ANCESTORS}`);
      server.middlewares.use((_request, response, next) => {
        for (const { key, value } of headers) response.setHeader(key, value);
        next();
      });
    },
  };
}
