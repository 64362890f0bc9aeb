// The layers of the code and what each may import, and the lint rule that holds them to it.
// The table is the one statement of the rule; the README's map and docs/ARCHITECTURE.md describe it.
import path from "node:path";

/**
 * Each layer: the folders (or files) it holds, relative to the project root, and the layers its
 * code may import besides its own. Dependencies point down the table: a layer imports only layers
 * listed above it.
 */
export const LAYERS = [
  { name: "shared", paths: ["src/shared/"], imports: [] },
  { name: "boxstore", paths: ["src/boxstore/"], imports: ["shared"] },
  { name: "models", paths: ["src/models/"], imports: ["boxstore", "shared"] },
  // The account service's port alone: the screens sign in and out through it, and reach no other service.
  { name: "services/auth_service", paths: ["src/services/auth_service.ts"], imports: ["shared"] },
  { name: "services", paths: ["src/services/"], imports: ["services/auth_service", "models", "boxstore", "shared"] },
  { name: "local_stores", paths: ["src/local_stores/"], imports: ["models", "boxstore", "shared"] },
  // The games of the mode: the one way from the screens to the boxes and the cloud game store.
  {
    name: "library",
    paths: ["src/library/"],
    imports: ["local_stores", "services", "services/auth_service", "models", "boxstore", "shared"],
  },
  // The build-time options, which the viewer of a live link reads too.
  { name: "app/shell/config", paths: ["src/app/shell/config.ts"], imports: ["services", "shared"] },
  { name: "app/platform", paths: ["src/app/platform/"], imports: ["boxstore", "shared"] },
  { name: "app/widgets", paths: ["src/app/widgets/"], imports: ["app/platform", "shared"] },
  { name: "app/navigation", paths: ["src/app/navigation/"], imports: ["app/widgets", "app/platform", "library", "models", "shared"] },
  {
    name: "app/screen",
    paths: ["src/app/screen/"],
    imports: ["app/navigation", "app/widgets", "app/platform", "library", "services/auth_service", "models", "shared"],
  },
  {
    name: "app/shell",
    paths: ["src/app/shell/"],
    imports: ["app/shell/config", "app/screen", "app/widgets", "app/navigation", "app/platform", "library", "local_stores", "services", "services/auth_service", "models", "boxstore", "shared"],
  },
  // What a player's tile shows, worked out free of React: the game screen's tiles and the viewer's.
  { name: "scoring/tiles", paths: ["src/scoring/ranking.ts", "src/scoring/player_tile_logic.ts", "src/scoring/grid_layout.ts"], imports: ["models", "shared"] },
  // How the sheet of "Turni" writes its numbers and notes: the app's sheet and the viewer's.
  { name: "scoring/sheet_texts", paths: ["src/scoring/amount_text.ts", "src/scoring/sheet_note.ts"], imports: [] },
  ...["accounts", "games", "scoring"].map((screens) => ({
    name: screens,
    paths: [`src/${screens}/`],
    imports: ["scoring/tiles", "scoring/sheet_texts", "app/screen", "app/widgets", "app/navigation", "app/platform", "library", "services/auth_service", "models", "shared"],
  })),
  // The viewer of a live link: a page of its own, with none of the app's screens, nor React.
  { name: "viewer", paths: ["src/viewer/"], imports: ["scoring/tiles", "scoring/sheet_texts", "app/shell/config", "services", "models", "shared"] },
  {
    name: "fast_start",
    paths: ["src/fast_start/"],
    imports: ["accounts", "games", "scoring", "app/shell", "app/screen", "app/widgets", "app/navigation", "app/platform", "library", "local_stores", "services", "services/auth_service", "models", "boxstore", "shared"],
  },
  {
    name: "entry",
    paths: ["src/index.tsx"],
    imports: ["fast_start", "accounts", "games", "scoring", "app/shell", "app/screen", "app/widgets", "app/navigation", "app/platform", "library", "local_stores", "services", "services/auth_service", "models", "boxstore", "shared"],
  },
];

/** The tools around the app: they may import the app's code, never the other way round. */
export const TOOLING = ["scripts/", "e2e/", "bench/", "lint/"];

/** Code that only tests run: it may reach any layer (a record as a payload, a stand-in screen). */
export function isTestCode(relativePath) {
  return /\.(test|contract)\.tsx?$/.test(relativePath) || relativePath.split("/").includes("testing");
}

function layerOf(relativePath) {
  let found = null;
  for (const layer of LAYERS) {
    for (const prefix of layer.paths) {
      // A file is named with its extension, and imported without it (or beside its tests).
      const file = prefix.replace(/\.[^.]+$/, "");
      const matches = prefix.endsWith("/") ? relativePath.startsWith(prefix) : relativePath === prefix || relativePath === file || relativePath.startsWith(`${file}.`);
      if (matches && (found === null || prefix.length > found.prefix.length)) found = { layer, prefix };
    }
  }
  return found?.layer ?? null;
}

const isTooling = (relativePath) => TOOLING.some((prefix) => relativePath.startsWith(prefix));

/** Why `from` may not import `to` (paths relative to the root), or null when it may. */
export function layerViolation(from, to) {
  if (!from.startsWith("src/")) return null;
  if (isTooling(to)) return isTestCode(from) ? null : `${from} is part of the app and may not import the tooling (${to})`;
  if (!to.startsWith("src/")) return null;
  if (isTestCode(to) && !isTestCode(from)) return `${from} may not import test code (${to})`;
  if (isTestCode(from)) return null;
  const source = layerOf(from);
  const target = layerOf(to);
  if (source === null) return `${from} is in no layer: add its folder to lint/layers.js`;
  if (target === null) return `${to} is in no layer: add its folder to lint/layers.js`;
  if (source === target || source.imports.includes(target.name)) return null;
  return `${source.name} may not import ${target.name} (${to}): dependencies point down, see lint/layers.js`;
}

/** The lint rule: every relative import (static, dynamic, re-export) must stay within the layers. */
export const layersRule = {
  meta: {
    type: "problem",
    docs: { description: "Keeps the layers of the code pointing one way." },
    schema: [{ type: "object", properties: { root: { type: "string" } }, additionalProperties: false }],
    messages: { violation: "{{reason}}" },
  },
  create(context) {
    const root = context.options[0]?.root ?? context.cwd;
    const relative = (file) => path.relative(root, file).split(path.sep).join("/");
    const from = relative(context.filename);
    const check = (node, source) => {
      if (source === null || source === undefined || source.type !== "Literal" || typeof source.value !== "string") return;
      const specifier = source.value;
      if (!specifier.startsWith("./") && !specifier.startsWith("../")) return;
      const to = relative(path.resolve(path.dirname(context.filename), specifier));
      const reason = layerViolation(from, to);
      if (reason !== null) context.report({ node, messageId: "violation", data: { reason } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};

export default { rules: { layers: layersRule } };
