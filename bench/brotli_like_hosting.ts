// The hosting compresses with brotli whatever a browser accepts it for; `vite preview` only
// gzips. Lighthouse counts the bytes it is sent, so a benchmark of the hosted app's loading serves
// the build's text files brotli-compressed, as the hosting would.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync } from "node:zlib";
import type { Plugin } from "vite";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
};

/** A preview server plugin: GETs of the build's text files, from a browser that takes brotli, answered brotli-compressed. */
export function brotliLikeHosting(outDir: string): Plugin {
  const root = path.resolve(outDir);
  const compressed = new Map<string, Buffer>();
  return {
    name: "tallivo-bench-brotli",
    configurePreviewServer(server) {
      server.middlewares.use((request, response, next) => {
        const accepted = /\bbr\b/.test(String(request.headers["accept-encoding"] ?? ""));
        const pathname = new URL(request.url ?? "/", "http://localhost").pathname;
        const file = path.resolve(root, pathname === "/" ? "index.html" : `.${decodeURIComponent(pathname)}`);
        const type = TYPES[path.extname(file)];
        if (request.method !== "GET" || !accepted || type === undefined || !file.startsWith(root + path.sep) || !existsSync(file)) {
          next();
          return;
        }
        let body = compressed.get(file);
        if (body === undefined) {
          body = brotliCompressSync(readFileSync(file));
          compressed.set(file, body);
        }
        response.setHeader("Content-Type", type);
        response.setHeader("Content-Encoding", "br");
        response.setHeader("Vary", "Accept-Encoding");
        response.setHeader("Content-Length", body.length);
        response.end(body);
      });
    },
  };
}
