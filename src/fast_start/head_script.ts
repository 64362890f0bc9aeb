import type { IndexHtmlTransformContext, Plugin, ResolvedConfig } from "vite";

export type Bundle = NonNullable<IndexHtmlTransformContext["bundle"]>;

/** A classic inline script and what the finished bundle gives it, as `data-` attributes of its element. */
export interface HeadScript {
  /** The same text in every build, so that the Content-Security-Policy can name it by its hash. */
  readonly code: string;
  /** Read by the script from `document.currentScript.dataset`: "worker" is `data-worker`. */
  readonly data: Readonly<Record<string, string>>;
}

/**
 * A plugin that puts into index.html's head, at the end of a build, one classic inline script
 * given what only the finished bundle knows: the chunks' and the worker's hashed names.
 */
export function headScript(name: string, script: (bundle: Bundle, config: ResolvedConfig) => HeadScript): Plugin {
  let resolved: ResolvedConfig | undefined;
  return {
    name,
    apply: "build",
    configResolved(config) {
      resolved = config;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        // The app's page alone: the viewer of a live link starts nothing of the app.
        if (context.bundle === undefined || resolved === undefined || !context.filename.endsWith("index.html")) return [];
        const { code, data } = script(context.bundle, resolved);
        const attrs = Object.fromEntries(Object.entries(data).map(([key, value]) => [`data-${key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`, value]));
        return [{ tag: "script", attrs, children: code, injectTo: "head" }];
      },
    },
  };
}
