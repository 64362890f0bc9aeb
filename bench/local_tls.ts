// A certificate for https://localhost, so that a benchmark can serve the build as the hosting
// does: over TLS, where browsers speak HTTP/2 (one connection for every request, instead of
// HTTP/1.1's six, each with its own handshake and slow start). Made with openssl once and kept
// in .bench/; the browser is told to trust exactly this key (`chromiumArgs`).
import { execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { benchDir } from "./built_app";

export interface LocalTls {
  readonly key: Buffer;
  readonly cert: Buffer;
  /** For the Chromium that loads the pages: trust this certificate's key and nothing more. */
  readonly chromiumArgs: readonly string[];
}

const dir = path.join(benchDir, "tls");
const keyFile = path.join(dir, "localhost-key.pem");
const certFile = path.join(dir, "localhost-cert.pem");

function makeCertificate(): void {
  mkdirSync(dir, { recursive: true });
  try {
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "3650", "-subj", "/CN=localhost", "-addext", "subjectAltName=DNS:localhost", "-keyout", keyFile, "-out", certFile],
      { stdio: "pipe" },
    );
  } catch (error) {
    throw new Error("openssl could not make a certificate for https://localhost (is it installed?)", { cause: error });
  }
}

export function localTls(): LocalTls {
  if (!existsSync(keyFile) || !existsSync(certFile)) makeCertificate();
  const cert = readFileSync(certFile);
  const spki = new X509Certificate(cert).publicKey.export({ type: "spki", format: "der" });
  const hash = createHash("sha256").update(spki).digest("base64");
  return { key: readFileSync(keyFile), cert, chromiumArgs: [`--ignore-certificate-errors-spki-list=${hash}`] };
}
