// Marks the chunks that every start runs (the entry, and the first screens with what they import)
// for eager compilation. V8 compiles functions lazily, on first call, on the main thread, and its
// code cache keeps only what had been compiled when the script's top level finished; rendering
// the first screen thus compiled React's and MUI's render code anew at every start. A chunk that
// starts with this comment is compiled whole, off the main thread, and cached whole.
import path from "node:path";
import type { Plugin } from "vite";

export const COMPILE_HINT = "//# allFunctionsCalledOnLoad\n";

export const HOME_SCREEN = "src/games/home_page.tsx";
export const LOGIN_SCREEN = "src/accounts/login_page.tsx";
/** The modules of the screens a start can open with (the login screen, the home screen), from the project root. */
export const FIRST_SCREENS: readonly string[] = [HOME_SCREEN, LOGIN_SCREEN];

/** The chunks an output bundle needs at start: the entry and the `firstScreens` chunks, each with its static imports. */
export function startChunks(
  chunks: readonly { fileName: string; isEntry: boolean; facadeModuleId: string | null; imports: readonly string[] }[],
  firstScreens: readonly string[],
): Set<string> {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const wanted = new Set<string>();
  const visit = (fileName: string): void => {
    if (wanted.has(fileName)) return;
    const chunk = byName.get(fileName);
    if (chunk === undefined) return;
    wanted.add(fileName);
    chunk.imports.forEach(visit);
  };
  for (const chunk of chunks) {
    const isFirstScreen = chunk.facadeModuleId !== null && firstScreens.some((screen) => chunk.facadeModuleId === screen);
    if (chunk.isEntry || isFirstScreen) visit(chunk.fileName);
  }
  return wanted;
}

/** `firstScreens`: the modules (paths from the project root) of the screens a start can open with. */
export function compileHints(firstScreens: readonly string[]): Plugin {
  let root = process.cwd();
  return {
    name: "tallivo-compile-hints",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    generateBundle: {
      // After Vite has put its own preload helper at the top of the entry: the comment must come first.
      order: "post",
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((output) => output.type === "chunk");
        const screens = firstScreens.map((screen) => path.resolve(root, screen));
        for (const fileName of startChunks(chunks, screens)) {
          const chunk = bundle[fileName];
          if (chunk?.type === "chunk" && !chunk.code.startsWith(COMPILE_HINT)) chunk.code = COMPILE_HINT + chunk.code;
        }
      },
    },
  };
}
