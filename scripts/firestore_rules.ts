// Writes firestore.rules from the limits of src/models/limits.ts, so that the server refuses
// exactly what the app's own writers refuse: `npx tsx scripts/firestore_rules.ts` after a change
// of the limits, and `npm test` fails while the committed file is behind them
// (scripts/firestore_rules.test.ts).
//
// The documents are listed in `DOCUMENTS`: a new one adds its shape to the limits and its match
// here, with who may read and write it. Each shape becomes a boolean expression in the rules'
// language; a shape with a `rulesName` becomes a function of its own.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CHANGE_ID_PATTERN, CLOUD_SHAPES, GAME_ID_PATTERN } from "../src/models/limits";
import type { MapShape, Shape } from "../src/models/limits";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const RULES_PATH = path.join(root, "firestore.rules");

/** The command that writes the file again, for the messages that say it is behind. */
export const WRITE_RULES_COMMAND = "npx tsx scripts/firestore_rules.ts";

/** One `match` block: the path, then its `allow` lines, each with the comment that says why. */
interface DocumentRules {
  readonly comment: string;
  readonly path: string;
  readonly allow: readonly string[];
}

const DOCUMENTS: readonly DocumentRules[] = [
  {
    comment: "A change of a game's history, only under a game that exists once the write is done (the game\n// and its first changes may come in one batch; deleting them comes first, so a game's deletion may\n// leave none behind).",
    path: "/users/{uid}/games/{gameId}/changes/{changeId}",
    allow: [
      "allow read, delete: if isOwner(uid);",
      "allow create, update: if isOwner(uid) && isChangeId(changeId) && isChange(request.resource.data)\n  && existsAfter(/databases/$(database)/documents/users/$(uid)/games/$(gameId));",
    ],
  },
  {
    comment:
      "A game. Finishing one that is gone must fail as not-found, which the store answers after the\n// rules; a write that would create the document is a create, checked as one.",
    path: "/users/{uid}/games/{gameId}",
    allow: [
      "allow read, delete: if isOwner(uid);",
      "allow create: if isOwner(uid) && isGameId(gameId) && isGame(request.resource.data);",
      "allow update: if isOwner(uid) && (resource == null || (isGameId(gameId) && isGame(request.resource.data)));",
    ],
  },
  {
    comment: 'The user\'s own document is never written; "Elimina Tutti i Dati" deletes it last.',
    path: "/users/{uid}",
    allow: ["allow delete: if isOwner(uid);"],
  },
];

/** Turns shapes into the rules' expressions, keeping the functions that named shapes become. */
class RulesWriter {
  /** Function name to its text, each after the functions it calls. */
  readonly functions = new Map<string, string>();

  /** The expression that holds when `expression` has `shape`. */
  check(shape: Shape, expression: string): string {
    if (shape.type !== "text" && shape.type !== "integer" && shape.type !== "boolean" && shape.type !== "timestamp" && shape.rulesName !== undefined) {
      return this.#call(shape.rulesName, expression, (parameter) => this.#terms(shape, parameter));
    }
    return this.#terms(shape, expression).join(" && ");
  }

  /** A call of the function `name`, defined the first time with `terms` of its parameter. */
  #call(name: string, expression: string, terms: (parameter: string) => string[]): string {
    if (!this.functions.has(name)) {
      const parameter = name.replace(/^(is|are)/, "").replace(/^./, (first) => first.toLowerCase());
      this.functions.set(name, "");
      this.functions.set(name, `function ${name}(${parameter}) {\n  return ${terms(parameter).join("\n    && ")};\n}`);
    }
    return `${name}(${expression})`;
  }

  #terms(shape: Shape, e: string): string[] {
    switch (shape.type) {
      case "text":
        if (!Number.isFinite(shape.maxLength)) throw new Error("The rules need a bound on every text.");
        return [`${e} is string`, `${e}.size() <= ${shape.maxLength}`];
      case "integer":
        return [`${e} is int`, `${e} >= ${shape.min}`, `${e} <= ${shape.max}`];
      case "boolean":
        return [`${e} is bool`];
      case "timestamp":
        // The rules' timestamps hold the years 1 to 9999 and no others, as the limits do.
        return [`${e} is timestamp`];
      case "list": {
        // The rules have no loops: each place is checked on its own.
        const places = Array.from({ length: shape.maxItems }, (_, index) => `(${e}.size() <= ${index} || ${grouped(this.check(shape.items, `${e}[${index}]`))})`);
        return [`${e} is list`, `${e}.size() >= ${shape.minItems}`, `${e}.size() <= ${shape.maxItems}`, ...places];
      }
      case "map":
        return [`${e} is map`, ...this.#fieldTerms(shape, e, [])];
      case "kinds": {
        const kinds = shape.kinds.map(({ kind, shape: kindShape }) => {
          const terms = (parameter: string) => [`${parameter}.${shape.tag} == '${kind}'`, ...this.#fieldTerms(kindShape, parameter, [shape.tag])];
          return kindShape.rulesName === undefined ? `(${terms(e).join(" && ")})` : this.#call(kindShape.rulesName, e, terms);
        });
        return [`${e} is map`, `(${kinds.join(" || ")})`];
      }
    }
  }

  /** The fields of `shape` and no others, `besides` the ones another term checks. */
  #fieldTerms(shape: MapShape, e: string, besides: readonly string[]): string[] {
    const required = [...besides, ...shape.fields.filter((field) => field.optional !== true).map((field) => field.name)];
    const all = [...besides, ...shape.fields.map((field) => field.name)];
    const keys =
      required.length === all.length
        ? [`${e}.size() == ${all.length}`, `${e}.keys().hasAll(${list(all)})`]
        : [`${e}.keys().hasOnly(${list(all)})`, ...(required.length > 0 ? [`${e}.keys().hasAll(${list(required)})`] : [])];
    const fields = shape.fields.map(({ name, shape: fieldShape, optional }) => {
      const check = grouped(this.check(fieldShape, `${e}.${name}`));
      return optional === true ? `(!('${name}' in ${e}) || ${check})` : check;
    });
    return [...keys, ...fields];
  }
}

const grouped = (expression: string): string => (expression.includes(" && ") || expression.includes(" || ") ? `(${expression})` : expression);
const list = (names: readonly string[]): string => `[${names.map((name) => `'${name}'`).join(", ")}]`;
const indent = (text: string, by: string): string => text.replace(/^(?=.)/gm, by);

/** The whole of firestore.rules. */
export function firestoreRules(): string {
  const writer = new RulesWriter();
  writer.check(CLOUD_SHAPES.game, "game");
  writer.check(CLOUD_SHAPES.change, "change");
  const helpers = [
    "function isOwner(uid) {\n  return request.auth != null\n    && request.auth.uid == uid\n    && request.auth.token.email_verified == true;\n}",
    `function isGameId(id) {\n  return id.matches('${GAME_ID_PATTERN}');\n}`,
    `function isChangeId(id) {\n  return id.matches('${CHANGE_ID_PATTERN}');\n}`,
    ...writer.functions.values(),
  ];
  const matches = DOCUMENTS.map(({ comment, path: matchPath, allow }) => `// ${comment}\nmatch ${matchPath} {\n${indent(allow.join("\n"), "  ")}\n}`);
  return `rules_version = '2';

// Written by scripts/firestore_rules.ts from the limits of src/models/limits.ts: change those, then
// run \`${WRITE_RULES_COMMAND}\`. Do not edit this file by hand.
//
// Each signed-in user with a verified address reaches only their own games and their games'
// histories. Every document written holds exactly the fields of its form, of their types and
// within the app's limits, under an id of the form the app makes. Nothing else is readable or
// writable.
service cloud.firestore {
  match /databases/{database}/documents {
${indent([...helpers, ...matches].join("\n\n"), "    ")}
  }
}
`;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await writeFile(RULES_PATH, firestoreRules());
  console.log(`Wrote ${path.relative(process.cwd(), RULES_PATH) || RULES_PATH}.`);
}
