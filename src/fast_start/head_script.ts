import type { IndexHtmlTransformContext, Plugin, ResolvedConfig } from "vite";

export type Bundle = NonNullable<IndexHtmlTransformContext["bundle"]>;

/**
 * A plugin that puts into index.html's head, at the end of a build, one classic inline script
 * made from the finished bundle: only then are the chunks' and the worker's hashed names known.
 */
export function headScript(name: string, script: (bundle: Bundle, config: ResolvedConfig) => string): Plugin {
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
        if (context.bundle === undefined || resolved === undefined) return [];
        return [{ tag: "script", children: script(context.bundle, resolved), injectTo: "head" }];
      },
    },
  };
}
