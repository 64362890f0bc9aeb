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
import { CHANGE_ID_PATTERN, CLOUD_SHAPES, GAME_ID_PATTERN, LIVE_ID_PATTERN, LIVE_SHAPES } from "../src/models/limits";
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
    comment: "A round of a game's score sheet, or the mark a reset left on it, under a game that exists\n// once the write is done, as a change is.",
    path: "/users/{uid}/games/{gameId}/rounds/{roundId}",
    allow: [
      "allow read, delete: if isOwner(uid);",
      "allow create, update: if isOwner(uid) && isChangeId(roundId) && isRound(request.resource.data)\n  && existsAfter(/databases/$(database)/documents/users/$(uid)/games/$(gameId));",
    ],
  },
  {
    comment: "A change of a game's history, only under a game that exists once the write is done (the game\n// and its first changes may come in one batch; deleting them comes first, so a game's deletion may\n// leave none behind).",
    path: "/users/{uid}/games/{gameId}/changes/{changeId}",
    allow: [
      "allow read: if isOwner(uid);",
      "// An undo takes its change back in one write with the game, which names it in `undid`: a\n// change that is gone already (taken back on another device) refuses the whole write, so that its\n// points are not taken back twice. Any other deletion of a change that is gone passes.",
      "allow delete: if isOwner(uid)\n  && (resource != null\n    || !existsAfter(/databases/$(database)/documents/users/$(uid)/games/$(gameId))\n    || getAfter(/databases/$(database)/documents/users/$(uid)/games/$(gameId)).data.get('undid', '') != changeId);",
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
      "allow update: if isOwner(uid) && (resource == null || (isGameId(gameId) && isGame(request.resource.data) && isNoRepeat(request.resource.data, resource.data)));",
    ],
  },
  {
    comment: 'The user\'s own document is never written; "Elimina Tutti i Dati" deletes it last.',
    path: "/users/{uid}",
    allow: ["allow delete: if isOwner(uid);"],
  },
  {
    comment:
      "A live copy: anyone holding its id reads it, one document at a time (no listing, no query).\n// Its owner record names the account that made it: only that account writes it. A copy that has\n// ended keeps its last standings and takes no more writes but its deletion. A later state has a\n// higher `rev`.",
    path: "/live/{liveId}",
    allow: [
      "allow get: if true;",
      "allow create: if isLiveWriter() && isLiveId(liveId)\n  && existsAfter(ownerRecord(liveId)) && getAfter(ownerRecord(liveId)).data.owner == request.auth.uid\n  && isLiveCopy(request.resource.data) && request.resource.data.ended == false;",
      "allow update: if isLiveWriter() && exists(ownerRecord(liveId)) && get(ownerRecord(liveId)).data.owner == request.auth.uid\n  && resource.data.ended == false && isLiveCopy(request.resource.data)\n  && ((request.resource.data.ended == false && request.resource.data.rev > resource.data.rev)\n    || (request.resource.data.ended == true && request.resource.data.diff(resource.data).affectedKeys().hasOnly(['ended'])));",
      "allow delete: if isLiveWriter() && exists(ownerRecord(liveId)) && get(ownerRecord(liveId)).data.owner == request.auth.uid;",
    ],
  },
  {
    comment:
      "A live copy's score sheet: read as its copy is; written by the copy's owner only with the copy\n// it goes with (the same `rev`: the copy's own rule wants a later one), while the copy has not\n// ended; deleted with it.",
    path: "/liveSheets/{liveId}",
    allow: [
      "allow get: if true;",
      "allow create, update: if isLiveWriter() && isLiveId(liveId)\n  && existsAfter(ownerRecord(liveId)) && getAfter(ownerRecord(liveId)).data.owner == request.auth.uid\n  && isLiveSheet(request.resource.data) && existsAfter(liveCopy(liveId))\n  && getAfter(liveCopy(liveId)).data.ended == false && getAfter(liveCopy(liveId)).data.rev == request.resource.data.rev;",
      "allow delete: if isLiveWriter() && exists(ownerRecord(liveId)) && get(ownerRecord(liveId)).data.owner == request.auth.uid;",
    ],
  },
  {
    comment: "Who made a live copy, and of which of their games: read and deleted by that account alone\n// (its own list, to end its links), never changed.",
    path: "/liveOwners/{liveId}",
    allow: [
      "allow get, list: if isLiveWriter() && resource.data.owner == request.auth.uid;",
      "allow create: if isLiveWriter() && isLiveId(liveId) && isLiveOwner(request.resource.data)\n  && request.resource.data.owner == request.auth.uid;",
      "allow delete: if isLiveWriter() && resource.data.owner == request.auth.uid;",
    ],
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
        // `matches` fails on anything but text, and a pattern bounds the length itself.
        if (shape.pattern !== undefined) return [...(shape.unboundedPattern === true ? [`${e}.size() <= ${shape.maxLength}`] : []), `${e}.matches('${shape.pattern}')`];
        return [`${e} is string`, `${e}.size() <= ${shape.maxLength}`];
      case "integer":
        // One bound for a range around 0: each term spends some of a request's budget of 1000.
        if (shape.min === -shape.max) return [`${e} is int`, `math.abs(${e}) <= ${shape.max}`];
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
        // `keys()` fails on anything but a map, which refuses the write: no term of its own for that.
        return this.#fieldTerms(shape, e, []);
      case "record": {
        const key = `(${shape.keyPattern})`;
        const terms = [`${e} is map`, `${e}.size() <= ${shape.maxKeys}`, `${e}.keys().join(',').matches('^(${key}(,${key})*)?$')`];
        const values = shape.values;
        if (values.type === "text") return [...terms, `${e}.values().join('').size() <= ${values.maxLength * shape.maxKeys}`];
        const digits = String(Math.max(Math.abs(values.min), Math.abs(values.max))).length;
        const value = `(${values.min < 0 ? "-?" : ""}[0-9]{1,${digits}})`;
        return [...terms, `${e}.values().join(',').matches('^(${value}(,${value})*)?$')`];
      }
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
      const check = grouped(this.check(fieldShape, /^[A-Za-z_][A-Za-z0-9_]*$/.test(name) ? `${e}.${name}` : `${e}['${name}']`));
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
  writer.check(LIVE_SHAPES.copy, "copy");
  writer.check(LIVE_SHAPES.owner, "owner");
  writer.check(LIVE_SHAPES.sheet, "sheet");
  writer.check(CLOUD_SHAPES.round, "round");
  const helpers = [
    "function isOwner(uid) {\n  return request.auth != null\n    && request.auth.uid == uid\n    && request.auth.token.email_verified == true;\n}",
    `function isGameId(id) {\n  return id.matches('${GAME_ID_PATTERN}');\n}`,
    `function isChangeId(id) {\n  return id.matches('${CHANGE_ID_PATTERN}');\n}`,
    `function isLiveId(id) {\n  return id.matches('${LIVE_ID_PATTERN}');\n}`,
    "// Who may write live copies: a verified account, or the anonymous account the app makes for a\n// guest who shares a game (it reaches nothing under users/: `isOwner` wants a verified address).\nfunction isLiveWriter() {\n  return request.auth != null\n    && (request.auth.token.email_verified == true || request.auth.token.firebase.sign_in_provider == 'anonymous');\n}",
    "function ownerRecord(liveId) {\n  return /databases/$(database)/documents/liveOwners/$(liveId);\n}",
    "function liveCopy(liveId) {\n  return /databases/$(database)/documents/live/$(liveId);\n}",
    "// A write that adds to a game (its `rev` grows) moves its session's mark on. The same write\n// applied twice, as the SDK sends again after a reload a write whose answer the page that made it\n// never kept, moves no mark the second time: refused, so that its points count once.\nfunction isNoRepeat(game, before) {\n  return !('rev' in before) || !('rev' in game) || game.rev <= before.rev\n    || game.get('marks', {}) != before.get('marks', {});\n}",
    ...writer.functions.values(),
  ];
  const matches = DOCUMENTS.map(({ comment, path: matchPath, allow }) => `// ${comment}\nmatch ${matchPath} {\n${indent(allow.join("\n"), "  ")}\n}`);
  return `rules_version = '2';

// Written by scripts/firestore_rules.ts from the limits of src/models/limits.ts: change those, then
// run \`${WRITE_RULES_COMMAND}\`. Do not edit this file by hand.
//
// Each signed-in user with a verified address reaches only their own games and their games'
// histories and score sheets. A live copy of a game (what a live link's viewer shows) and its
// score sheet are read by whoever holds its link and written only by the account that made it, a
// verified one or the anonymous one of a guest; an anonymous account reaches nothing else. Every
// document written holds exactly the fields of its form, of their types and within the app's
// limits, under an id of the form the app makes. Nothing else is readable or writable.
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
