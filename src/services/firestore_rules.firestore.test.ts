// firestore.rules on the Firestore emulator, through its REST API, as each kind of caller.
import { beforeEach, describe, expect, it } from "vitest";
import { ADMIN_TOKEN, FirestoreRest, RestTimestamp, anonymousToken, userToken } from "../../scripts/firestore_emulator";
import type { RestWrite } from "../../scripts/firestore_emulator";
import { KEPT_CHANGES } from "../scoring/game_history";
import { CloudTimestamp } from "../models/cloud_timestamp";
import { MAX_MARKS, MAX_PLAYERS, NAME_STORED_LENGTH, NAME_TYPED_LENGTH, graphemeCount } from "../models/limits";
import { CHANGE_LIMITS, GAME_ID_LIMITS, GAME_LIMITS, TYPED_NAME, largestChanges, largestGame } from "../models/testing/limit_cases";

const ALLOWED = 200;
const REFUSED = 403;

let counter = 0;
function freshUid(): string {
  counter += 1;
  return `rules${Date.now().toString(36)}x${counter}`;
}

const CREATED = new Date("2024-09-19T21:06:40.123Z");

function player(index: number, name = `Giocatore ${index + 1}`): Record<string, unknown> {
  return { name, score: 0, color: 0xffff8080 };
}

/** A document of the app's cloud form as the REST API takes it: timestamps to the nanosecond. */
function restForm(value: unknown): unknown {
  if (value instanceof CloudTimestamp) {
    const seconds = new Date(value.seconds * 1000).toISOString().replace(/\.000Z$/, "");
    return new RestTimestamp(`${seconds}.${String(value.nanoseconds).padStart(9, "0")}Z`);
  }
  if (Array.isArray(value)) return value.map(restForm);
  if (typeof value === "object" && value !== null) return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, restForm(field)]));
  return value;
}

const rest = (document: object): Record<string, unknown> => restForm(document) as Record<string, unknown>;

/** A game in the cloud form the app writes: two players, the four settings. */
function gameDocument(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: "Scopa",
    creationDate: CREATED,
    players: [{ name: "Giocatore 1", score: 12, color: 0xffff8080 }, { name: "Giocatore 2", score: -3, color: 0xff80ffff }],
    settings: { limit: 100, winLose: true, enableLimit: false, isFinished: false },
    ...overrides,
  };
}

function without(data: Record<string, unknown>, key: string): Record<string, unknown> {
  const copy = { ...data };
  delete copy[key];
  return copy;
}

const admin = new FirestoreRest(ADMIN_TOKEN);

/** A new user, their own verified caller, and one document the administrator stored at `pathOf(uid)`. */
async function ownerWith(pathOf: (uid: string) => string, data: Record<string, unknown>) {
  const uid = freshUid();
  const path = pathOf(uid);
  expect((await admin.set(path, data)).status).toBe(ALLOWED);
  return { uid, owner: new FirestoreRest(userToken(uid, { emailVerified: true })), path };
}

describe("firestore.rules: who reaches a game", () => {
  let uid: string;
  let owner: FirestoreRest;
  let path: string;

  beforeEach(async () => {
    ({ uid, owner, path } = await ownerWith((user) => `users/${user}/games/1726780000000`, gameDocument()));
  });

  it("the verified owner lists, reads, writes, finishes and deletes their games, then deletes their user document", async () => {
    expect((await owner.list(`users/${uid}/games`)).documents.map((document) => document.id)).toEqual(["1726780000000"]);
    expect((await owner.get(path)).documents[0]?.data["name"]).toBe("Scopa");
    expect((await owner.set(`users/${uid}/games/1726780000001`, gameDocument({ name: "Briscola" }))).status).toBe(ALLOWED);
    expect((await owner.update(path, "settings.isFinished", true)).status).toBe(ALLOWED);
    expect((await owner.delete(path)).status).toBe(ALLOWED);
    expect((await owner.delete(`users/${uid}`)).status).toBe(ALLOWED);
    expect((await admin.list(`users/${uid}/games`)).documents.map((document) => document.id)).toEqual(["1726780000001"]);
  });

  const callers: [string, (uid: string) => string | null][] = [
    ["another verified user", () => userToken(freshUid(), { emailVerified: true })],
    ["a request with no sign-in", () => null],
    ["the owner with an unverified address", (owner) => userToken(owner, { emailVerified: false })],
  ];
  const operations: [string, (rest: FirestoreRest, uid: string, path: string) => Promise<{ status: number }>][] = [
    ["list the games", (rest, uid) => rest.list(`users/${uid}/games`)],
    ["read a game", (rest, _uid, path) => rest.get(path)],
    ["replace a game", (rest, _uid, path) => rest.set(path, gameDocument({ name: "Rubata" }))],
    ["create a game", (rest, uid) => rest.set(`users/${uid}/games/1726780000009`, gameDocument())],
    ["finish a game", (rest, _uid, path) => rest.update(path, "settings.isFinished", true)],
    ["delete a game", (rest, _uid, path) => rest.delete(path)],
    ["delete the user document", (rest, uid) => rest.delete(`users/${uid}`)],
  ];
  const cases = callers.flatMap(([who, token]) => operations.map(([what, operation]) => [who, what, token, operation] as const));

  it.each(cases)("%s may not %s", async (_who, _what, token, operation) => {
    const stranger = new FirestoreRest(token(uid));
    expect((await operation(stranger, uid, path)).status).toBe(REFUSED);
    const [stored] = (await admin.get(path)).documents;
    expect(stored?.data).toEqual(expect.objectContaining({ name: "Scopa", settings: expect.objectContaining({ isFinished: false }) }));
  });

  it.each([
    ["write the user document", (rest: FirestoreRest, uid: string) => rest.set(`users/${uid}`, { name: "Anna" })],
    ["read the user document", (rest: FirestoreRest, uid: string) => rest.get(`users/${uid}`)],
    ["write another collection under the user", (rest: FirestoreRest, uid: string) => rest.set(`users/${uid}/notes/1`, { text: "x" })],
    ["write a top-level collection", (rest: FirestoreRest) => rest.set("games/1", gameDocument())],
  ])("even the owner may not %s", async (_what, operation) => {
    expect((await operation(owner, uid)).status).toBe(REFUSED);
  });
});

describe("firestore.rules: what a game document holds", () => {
  let uid: string;
  let owner: FirestoreRest;

  beforeEach(() => {
    uid = freshUid();
    owner = new FirestoreRest(userToken(uid, { emailVerified: true }));
  });

  const settings = (extra: Record<string, unknown>) => ({ limit: 100, winLose: true, enableLimit: false, isFinished: false, ...extra });
  const players = (count: number, name = (index: number) => `Giocatore ${index + 1}`) => Array.from({ length: count }, (_, index) => player(index, name(index)));

  it("accepts the largest game the app makes, ten players with every name at the typing limit in emoji, and its whole history", async () => {
    expect(graphemeCount(TYPED_NAME)).toBe(NAME_TYPED_LENGTH);
    const game = `users/${uid}/games/1726780000000`;
    expect((await owner.set(game, rest(largestGame()))).status).toBe(ALLOWED);
    const kinds = largestChanges().map(({ data }) => rest(data));
    const history = Array.from({ length: KEPT_CHANGES }, (_, index) => ({ id: String(1_726_780_000_001 + index).padStart(15, "0"), data: kinds[index % kinds.length]! }));
    for (let from = 0; from < history.length; from += 50) {
      const answers = await Promise.all(history.slice(from, from + 50).map(({ id, data }) => owner.set(`${game}/changes/${id}`, data)));
      expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => ALLOWED));
    }
    expect((await admin.list(`${game}/changes`)).documents).toHaveLength(KEPT_CHANGES);
  });

  describe.each(GAME_LIMITS)("$limit", ({ at, beyond }) => {
    it("a game at the limit is accepted, and one just beyond it refused, new or over a game", async () => {
      const path = `users/${uid}/games/1726780000000`;
      const atLimit = largestGame();
      at(atLimit);
      expect((await owner.set(path, rest(atLimit))).status).toBe(ALLOWED);
      const over = largestGame();
      beyond(over);
      expect((await owner.set(path, rest(over))).status).not.toBe(ALLOWED);
      expect((await owner.set(`users/${uid}/games/1`, rest(over))).status).not.toBe(ALLOWED);
      expect((await admin.get(`users/${uid}/games/1`)).documents).toEqual([]);
    });
  });

  it.each(GAME_ID_LIMITS)("$limit: a game under $at is accepted, under $beyond refused", async ({ at, beyond }) => {
    expect((await owner.set(`users/${uid}/games/${at}`, rest(largestGame()))).status).toBe(ALLOWED);
    expect((await owner.set(`users/${uid}/games/${beyond}`, rest(largestGame()))).status).toBe(REFUSED);
  });

  it.each([
    ["the settings in the order the settings dialog writes them", gameDocument({ settings: { enableLimit: true, limit: -5, winLose: false, isFinished: true } })],
    ["settings without the four keys, which read as defaults", gameDocument({ settings: {} })],
    ["an empty name", gameDocument({ name: "", players: players(2, () => "") })],
  ])("accepts %s, and finishing it", async (_case, data) => {
    const path = `users/${uid}/games/1726780000000`;
    expect((await owner.set(path, data)).status).toBe(ALLOWED);
    expect((await owner.update(path, "settings.isFinished", true)).status).toBe(ALLOWED);
  });

  it.each(["01", "1.5", "1e3", "abc", "+1"])("refuses a game id of another form: %j", async (id) => {
    expect((await owner.set(`users/${uid}/games/${encodeURIComponent(id)}`, gameDocument())).status).toBe(REFUSED);
  });

  it.each([
    ["no name", without(gameDocument(), "name")],
    ["a name that is a number", gameDocument({ name: 7 })],
    ["no creation date", without(gameDocument(), "creationDate")],
    ["a creation date that is text", gameDocument({ creationDate: CREATED.toISOString() })],
    ["no players", without(gameDocument(), "players")],
    ["players that are a map", gameDocument({ players: { 0: player(0), 1: player(1) } })],
    ["no player at all", gameDocument({ players: [] })],
    ["a player that is text", gameDocument({ players: [player(0), "Giocatore 2"] })],
    ["a player without a score", gameDocument({ players: [player(0), { name: "B", color: 0 }] })],
    ["a player with a field besides the three", gameDocument({ players: [player(0), { ...player(1), owner: "x" }] })],
    ["a score with a fraction", gameDocument({ players: [player(0), { name: "B", score: 2.5, color: 0 }] })],
    ["a score that is text", gameDocument({ players: [player(0), { name: "B", score: "3", color: 0 }] })],
    ["a colour that is a boolean", gameDocument({ players: [player(0), { name: "B", score: 0, color: true }] })],
    ["a bad player in the last place", gameDocument({ players: [...players(MAX_PLAYERS - 1), { name: 1, score: 0, color: 0 }] })],
    ["a field besides the four", gameDocument({ owner: "someone" })],
    ["no settings", without(gameDocument(), "settings")],
    ["settings that are a list", gameDocument({ settings: [100, true] })],
    ["a limit that is text", gameDocument({ settings: settings({ limit: "100" }) })],
    ["a finished flag that is text", gameDocument({ settings: settings({ isFinished: "true" }) })],
    ["a setting that carries anything", gameDocument({ settings: settings({ note: "x".repeat(100_000) }) })],
  ])("refuses %s, new or over a game, and stores nothing", async (_case, data) => {
    const fresh = `users/${uid}/games/1`;
    expect((await owner.set(fresh, data)).status).toBe(REFUSED);
    expect((await admin.get(fresh)).documents).toEqual([]);
    const existing = `users/${uid}/games/2`;
    await owner.set(existing, gameDocument());
    expect((await owner.set(existing, data)).status).toBe(REFUSED);
    expect((await admin.get(existing)).documents[0]?.data["name"]).toBe("Scopa");
  });

  it("finishing a game that does not exist fails as not-found and creates nothing", async () => {
    const path = `users/${uid}/games/1`;
    expect((await owner.update(path, "settings.isFinished", true)).status).toBe(404);
    expect((await admin.get(path)).documents).toEqual([]);
  });

  it("refuses finishing with a flag that is not a boolean, and keeps the game as it was", async () => {
    const path = `users/${uid}/games/1`;
    await owner.set(path, gameDocument());
    expect((await owner.update(path, "settings.isFinished", "yes")).status).toBe(REFUSED);
    expect((await admin.get(path)).documents[0]?.data["settings"]).toEqual(gameDocument()["settings"]);
  });
});

/** A change of a game's history in the cloud form the app writes. */
function changeDocument(kind: "score" | "reset" | "rename" | "round", overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const fields = {
    score: { player: 2, name: "Anna", scoreBefore: 20, scoreAfter: 25 },
    reset: { scoresBefore: [25, -3, 0] },
    rename: { player: 2, nameBefore: "Giocatore 3", nameAfter: "Carla" },
    round: { round: "001726780000001", number: 3, amountsAfter: [5, -2, 0] },
  }[kind];
  return { at: CREATED, kind, ...fields, ...overrides };
}

/** One amount per player of the largest game, all `amount`. */
const most = (amount: number) => Array.from({ length: MAX_PLAYERS }, () => amount);

/** A round of a game's score sheet in the cloud form the app writes, or the mark of a reset. */
function roundDocument(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { kind: "round", amounts: [5, -2, 0], ...overrides };
}

const RECORDS = [
  {
    collection: "changes",
    stored: () => changeDocument("score"),
    other: () => changeDocument("reset"),
    changed: () => changeDocument("score", { scoreAfter: 30 }),
    mark: (data: Record<string, unknown> | undefined) => data?.["scoreAfter"],
  },
  {
    collection: "rounds",
    stored: () => roundDocument(),
    other: () => ({ kind: "reset" }),
    changed: () => roundDocument({ amounts: [7, -2, 0] }),
    mark: (data: Record<string, unknown> | undefined) => (data?.["amounts"] as number[] | undefined)?.[0],
  },
] as const;

describe.each(RECORDS)("firestore.rules: who reaches a game's $collection", ({ collection, stored, other, changed, mark }) => {
  let uid: string;
  let owner: FirestoreRest;
  let path: string;
  let game: string;
  const records = (user: string) => `users/${user}/games/1726780000000/${collection}`;

  beforeEach(async () => {
    ({ uid, owner, path } = await ownerWith((user) => `${records(user)}/001726780000001`, stored()));
    game = `users/${uid}/games/1726780000000`;
    expect((await admin.set(game, gameDocument())).status).toBe(ALLOWED);
  });

  it("the verified owner lists, reads, writes and deletes them", async () => {
    expect((await owner.list(records(uid))).documents.map((document) => document.id)).toEqual(["001726780000001"]);
    expect(mark((await owner.get(path)).documents[0]?.data)).toBe(mark(stored()));
    expect((await owner.set(`${records(uid)}/001726780000002`, other())).status).toBe(ALLOWED);
    expect((await owner.set(path, changed())).status).toBe(ALLOWED);
    expect((await owner.delete(`${records(uid)}/001726780000002`)).status).toBe(ALLOWED);
    expect((await admin.list(records(uid))).documents.map((document) => mark(document.data))).toEqual([mark(changed())]);
  });

  it("only under a game that exists: none is written under a game that is gone, and those there may still be deleted", async () => {
    expect((await admin.delete(game)).status).toBe(ALLOWED);
    expect((await owner.set(`${records(uid)}/001726780000002`, other())).status).toBe(REFUSED);
    expect((await owner.set(path, changed())).status).toBe(REFUSED);
    expect((await owner.set(`users/${uid}/games/1726780000009/${collection}/001726780000001`, stored())).status).toBe(REFUSED);
    expect((await owner.delete(path)).status).toBe(ALLOWED);
    expect((await admin.list(records(uid))).documents).toEqual([]);
  });

  it("a game and its first records may come in one batch; a record whose game the batch does not make is refused with it", async () => {
    const fresh = `users/${uid}/games/1726780000005`;
    const record = { kind: "set" as const, path: `${fresh}/${collection}/001726780000006`, data: stored() };
    expect((await owner.commit([record])).status).toBe(REFUSED);
    expect((await owner.commit([{ kind: "set", path: fresh, data: gameDocument() }, record])).status).toBe(ALLOWED);
    expect((await admin.list(`${fresh}/${collection}`)).documents.map((document) => document.id)).toEqual(["001726780000006"]);
  });

  const callers: [string, (uid: string) => string | null][] = [
    ["another verified user", () => userToken(freshUid(), { emailVerified: true })],
    ["a request with no sign-in", () => null],
    ["the owner with an unverified address", (owner) => userToken(owner, { emailVerified: false })],
  ];
  const operations: [string, (rest: FirestoreRest, uid: string, path: string) => Promise<{ status: number }>][] = [
    ["list them", (rest, uid) => rest.list(records(uid))],
    ["read one", (rest, _uid, path) => rest.get(path)],
    ["replace one", (rest, _uid, path) => rest.set(path, changed())],
    ["create one", (rest, uid) => rest.set(`${records(uid)}/001726780000009`, other())],
    ["delete one", (rest, _uid, path) => rest.delete(path)],
  ];
  const cases = callers.flatMap(([who, token]) => operations.map(([what, operation]) => [who, what, token, operation] as const));

  it.each(cases)("%s may not %s", async (_who, _what, token, operation) => {
    expect((await operation(new FirestoreRest(token(uid)), uid, path)).status).toBe(REFUSED);
    expect(mark((await admin.get(path)).documents[0]?.data)).toBe(mark(stored()));
  });
});

/** `data` is refused at `fresh` and over the record the administrator stored at `stored`, which stays as it was. */
async function expectRefused(owner: FirestoreRest, fresh: string, stored: string, data: Record<string, unknown>, record: (typeof RECORDS)[number]): Promise<void> {
  expect((await owner.set(fresh, data)).status).toBe(REFUSED);
  expect((await admin.get(fresh)).documents).toEqual([]);
  expect((await owner.set(stored, data)).status).toBe(REFUSED);
  expect(record.mark((await admin.get(stored)).documents[0]?.data)).toBe(record.mark(record.stored()));
}

describe("firestore.rules: what a change of a game's history holds", () => {
  let owner: FirestoreRest;
  let path: string;
  let game: string;

  beforeEach(async () => {
    let uid: string;
    ({ uid, owner, path } = await ownerWith((user) => `users/${user}/games/1726780000000/changes/001726780000001`, changeDocument("score")));
    game = `users/${uid}/games/1726780000000`;
    expect((await admin.set(game, gameDocument())).status).toBe(ALLOWED);
  });

  describe.each(CHANGE_LIMITS)("$limit", ({ at, beyond }) => {
    it("the changes at the limit are accepted, and the change just beyond it refused", async () => {
      const atLimit = largestChanges();
      at(atLimit.map(({ data }) => data));
      for (const { id, data } of atLimit) expect((await owner.set(`${game}/changes/${id}`, rest(data))).status).toBe(ALLOWED);
      const over = largestChanges();
      beyond(over.map(({ data }) => data));
      const answers = await Promise.all(over.map(({ id, data }) => owner.set(`${game}/changes/${id.replace(/^00/, "01")}`, rest(data))));
      expect(answers.filter((answer) => answer.status !== ALLOWED)).toHaveLength(1);
    });
  });

  it.each([
    ["a score change", changeDocument("score")],
    ["a reset of ten players", changeDocument("reset", { scoresBefore: Array.from({ length: MAX_PLAYERS }, (_, i) => i - 5) })],
    ["a rename to an empty name", changeDocument("rename", { nameAfter: "" })],
    ["a round added", changeDocument("round")],
    ["a round edited", changeDocument("round", { amountsBefore: [5, -2, 0], amountsAfter: [6, -2, 0] })],
    ["a round deleted", without(changeDocument("round", { amountsBefore: [5, -2, 0] }), "amountsAfter")],
    ["a round of ten players edited", changeDocument("round", { amountsBefore: most(1), amountsAfter: most(-1) })],
  ])("accepts %s", async (_case, data) => {
    expect((await owner.set(`${game}/changes/001726780000002`, data)).status).toBe(ALLOWED);
  });

  it.each([
    ["a kind it does not know", changeDocument("score", { kind: "undo" })],
    ["no kind", without(changeDocument("score"), "kind")],
    ["no time", without(changeDocument("reset"), "at")],
    ["a time that is text", changeDocument("reset", { at: CREATED.toISOString() })],
    ["a field besides those of its kind", changeDocument("score", { nameBefore: "Bea" })],
    ["a score change without its score after", without(changeDocument("score"), "scoreAfter")],
    ["a score with a fraction", changeDocument("score", { scoreBefore: 2.5 })],
    ["a reset of eleven players", changeDocument("reset", { scoresBefore: Array.from({ length: MAX_PLAYERS + 1 }, () => 0) })],
    ["a reset with text in the last place", changeDocument("reset", { scoresBefore: [...Array.from({ length: MAX_PLAYERS - 1 }, () => 0), "0"] })],
    ["a reset whose scores are a map", changeDocument("reset", { scoresBefore: { 0: 1, 1: 2 } })],
    ["a round without its number", without(changeDocument("round"), "number")],
    ["a round's amounts as null rather than left out", changeDocument("round", { amountsBefore: null })],
    ["a round of another id's form", changeDocument("round", { round: "7" })],
    ["a round numbered 0", changeDocument("round", { number: 0 })],
    ["a round number with a fraction", changeDocument("round", { number: 1.5 })],
    ["a round of eleven players", changeDocument("round", { amountsAfter: [...most(0), 0] })],
    ["a round with text in the last place", changeDocument("round", { amountsAfter: [...most(0).slice(1), "0"] })],
    ["a round with an amount that is text", changeDocument("round", { amountsAfter: [5, "-2", 0] })],
    ["a round whose amounts before are a map", changeDocument("round", { amountsBefore: { 0: 5, 1: 0 } })],
  ])("refuses %s, new or over a change, and stores nothing", async (_case, data) => {
    await expectRefused(owner, `${game}/changes/001726780000002`, path, data, RECORDS[0]);
  });

  it.each(["1", "0017267800000010", "00172678000000a", "-01726780000001"])("refuses a change id of another form: %j", async (id) => {
    expect((await owner.set(`${game}/changes/${id}`, changeDocument("score"))).status).toBe(REFUSED);
  });
});

/** The fields that let several devices change one game, as the app writes them for `gameDocument()`. */
function sharedFields(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    scores: { "0": 12, "1": -3 },
    names: { "0": "Giocatore 1", "1": "Giocatore 2" },
    rev: 4,
    marks: { k3x9a0b1c2: 1726780000123, q8w7e6r5t4: 1726780000456 },
    ...overrides,
  };
}

/** The mark a session's write sets, as the app's every write that adds to a game carries one. */
function markOf(path: string, session: string, mark: number) {
  return { kind: "update" as const, path, data: { marks: { [session]: mark } }, fieldPaths: [`marks.${session}`] };
}

const LIVE_ID = "A".repeat(21) + "_" + "b".repeat(20) + "-";

describe("firestore.rules: the fields that let devices change one game together", () => {
  let uid: string;
  let owner: FirestoreRest;

  beforeEach(() => {
    uid = freshUid();
    owner = new FirestoreRest(userToken(uid, { emailVerified: true }));
  });

  const places = Array.from({ length: MAX_PLAYERS }, (_, i) => String(i));
  const longest = "x".repeat(NAME_STORED_LENGTH);

  it.each([
    ["a game of two players with its scores, names, revision and marks", gameDocument(sharedFields())],
    // Each added field costs some of the rules' budget of 1000 expressions: the largest game, with
    // every added field at its largest.
    [
      "the largest game with every added field at its largest",
      gameDocument({
        ...rest(largestGame()),
        players: places.map((_, i) => player(i, longest)),
        ...sharedFields({
          scores: Object.fromEntries(places.map((place) => [place, -Number.MAX_SAFE_INTEGER])),
          names: Object.fromEntries(places.map((place) => [place, longest])),
          marks: Object.fromEntries(Array.from({ length: MAX_MARKS }, (_, i) => [`s${i}`.padEnd(16, "0"), Number.MAX_SAFE_INTEGER])),
          liveCopy: LIVE_ID,
          undid: "001726780000001",
        }),
      }),
    ],
    ["a game that is live", gameDocument(sharedFields({ liveCopy: LIVE_ID }))],
  ])("accepts %s, and finishing it", async (_case, data) => {
    const path = `users/${uid}/games/1`;
    expect((await owner.set(path, data)).status).toBe(ALLOWED);
    expect((await owner.update(path, "settings.isFinished", true)).status).toBe(ALLOWED);
  });

  it.each([
    ["a score that is text", sharedFields({ scores: { "0": "dodici" } })],
    ["a score with a fraction", sharedFields({ scores: { "1": 2.5 } })],
    ["a score in the last place that is a boolean", sharedFields({ scores: { [String(MAX_PLAYERS - 1)]: true } })],
    ["a score of 17 digits", sharedFields({ scores: { "1": "12345678901234567" } })],
    ["a score of a place past the most players", sharedFields({ scores: { [String(MAX_PLAYERS)]: 0 } })],
    ["scores that are a list", sharedFields({ scores: [12, -3] })],
    ["names of more text than the most players' longest names", sharedFields({ names: Object.fromEntries(places.map((place) => [place, `${longest}x`])) })],
    ["a name under a key that is no place", sharedFields({ names: { uno: "Anna" } })],
    ["a revision that is text", sharedFields({ rev: "4" })],
    ["a mark under a key with capitals", sharedFields({ marks: { Session: 1 } })],
    ["a mark that is negative", sharedFields({ marks: { abc: -1 } })],
    ["a mark that is a fraction", sharedFields({ marks: { abc: 1.5 } })],
    ["a mark that is a map", sharedFields({ marks: { abc: { at: 1 } } })],
    ["one mark more than are kept", sharedFields({ marks: Object.fromEntries(Array.from({ length: MAX_MARKS + 1 }, (_, i) => [`s${i}`, i])) })],
    ["a live copy id that is too short", sharedFields({ liveCopy: "abc" })],
    ["a live copy id with a character outside base64url", sharedFields({ liveCopy: `${LIVE_ID.slice(0, 42)}=` })],
    ["an undone change id of 16 digits", sharedFields({ undid: "1".repeat(16) })],
    ["an undone change id that is not digits", sharedFields({ undid: "00172678000000a" })],
    ["a field of no form", sharedFields({ owner: "someone" })],
    ["an undone change id that is a list", sharedFields({ undid: ["001726780000001"] })],
  ])("refuses %s and keeps the game as it was", async (_case, fields) => {
    const path = `users/${uid}/games/2`;
    await owner.set(path, gameDocument(sharedFields()));
    expect((await owner.set(path, gameDocument(fields))).status).toBe(REFUSED);
    expect((await admin.get(path)).documents[0]?.data["rev"]).toBe(4);
  });

  it("adds to one player's score while another device adds to another's, and neither is lost", async () => {
    const path = `users/${uid}/games/3`;
    await owner.set(path, gameDocument(sharedFields()));
    const [first, second] = await Promise.all([
      owner.commit([{ kind: "add", path, fieldPath: "scores.`0`", amount: 5 }, { kind: "add", path, fieldPath: "rev", amount: 1 }, markOf(path, "k3x9a0b1c2", 1726780000500)]),
      owner.commit([{ kind: "add", path, fieldPath: "scores.`1`", amount: 7 }, { kind: "add", path, fieldPath: "rev", amount: 1 }, markOf(path, "a1b2c3d4e5", 1726780000600)]),
    ]);
    expect([first.status, second.status]).toEqual([ALLOWED, ALLOWED]);
    const [stored] = (await admin.get(path)).documents;
    expect([stored?.data["scores"], stored?.data["rev"]]).toEqual([{ "0": 17, "1": 4 }, 6]);
  });

  it.each([
    { what: "the same write applied again", outcome: "refused", secondMark: 1726780000500, status: REFUSED, score: 17 },
    { what: "a later write of the same session", outcome: "taken", secondMark: 1726780000501, status: ALLOWED, score: 22 },
    { what: "a write of another session", outcome: "taken", secondMark: null, status: ALLOWED, score: 22 },
  ])("after a write that adds to a game, $what is $outcome", async ({ secondMark, status, score }) => {
    const path = `users/${uid}/games/5`;
    await owner.set(path, gameDocument(sharedFields()));
    const write = (session: string, mark: number) => [{ kind: "add" as const, path, fieldPath: "scores.`0`", amount: 5 }, { kind: "add" as const, path, fieldPath: "rev", amount: 1 }, markOf(path, session, mark)];
    expect((await owner.commit(write("k3x9a0b1c2", 1726780000500))).status).toBe(ALLOWED);
    expect((await owner.commit(secondMark === null ? write("z9y8x7w6v5", 1726780000400) : write("k3x9a0b1c2", secondMark))).status).toBe(status);
    const [stored] = (await admin.get(path)).documents;
    expect([(stored?.data["scores"] as Record<string, number>)["0"], stored?.data["rev"]]).toEqual([score, status === ALLOWED ? 6 : 5]);
  });

  it("a write that adds nothing moves no mark, and a device of an earlier version writes a game whole without one", async () => {
    const path = `users/${uid}/games/6`;
    await owner.set(path, gameDocument(sharedFields()));
    expect((await owner.commit([{ kind: "update", path, data: { settings: { ...(gameDocument().settings as Record<string, unknown>), isFinished: true } }, fieldPaths: ["settings"] }])).status).toBe(ALLOWED);
    expect((await owner.set(path, gameDocument())).status).toBe(ALLOWED);
  });

  it("an undo whose change is gone already takes nothing back; one whose change is there does; other deletions of a change that is gone pass", async () => {
    const game = `users/${uid}/games/4`;
    const change = `${game}/changes/001726780000001`;
    await owner.set(game, gameDocument(sharedFields()));
    await owner.set(change, changeDocument("score", { player: 0, scoreBefore: 7, scoreAfter: 12 }));
    const undo = () =>
      owner.commit([
        { kind: "update", path: game, data: { undid: "001726780000001" }, fieldPaths: ["undid"] },
        { kind: "add", path: game, fieldPath: "scores.`0`", amount: -5 },
        { kind: "delete", path: change },
      ]);
    expect((await undo()).status).toBe(ALLOWED);
    // The same change taken back on a second device that had not heard of the first undo.
    expect((await undo()).status).toBe(REFUSED);
    expect(((await admin.get(game)).documents[0]?.data["scores"] as Record<string, number>)["0"]).toBe(7);
    expect((await owner.delete(`${game}/changes/001726780000009`)).status).toBe(ALLOWED);
  });
});

/** A live copy as the app writes it: what the viewer shows, and the revision that orders copies. */
function liveCopy(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: "Scopa",
    players: [{ name: "Anna", score: 12, color: 0xffff8080 }, { name: "Bruno", score: -3, color: 0xff80ffff }],
    enableLimit: true,
    limit: 100,
    ended: false,
    rev: 3,
    ...overrides,
  };
}

let liveCounter = 0;
/** A live copy id no other test has used: 43 characters of base64url. */
function freshLiveId(): string {
  liveCounter += 1;
  return `${Date.now().toString(36)}x${liveCounter}`.padEnd(43, "_");
}

const ANONYMOUS = "an anonymous account (a guest who shares)";
const VERIFIED = "a verified account";
const owners: [string, (uid: string) => string][] = [
  [VERIFIED, (uid) => userToken(uid, { emailVerified: true })],
  [ANONYMOUS, (uid) => anonymousToken(uid)],
];

describe.each(owners)("firestore.rules: the live copies of %s", (_owner, tokenOf) => {
  let uid: string;
  let owner: FirestoreRest;
  let liveId: string;

  beforeEach(async () => {
    uid = freshUid();
    owner = new FirestoreRest(tokenOf(uid));
    liveId = freshLiveId();
    expect((await owner.set(`liveOwners/${liveId}`, { owner: uid, game: "1726780000000" })).status).toBe(ALLOWED);
    expect((await owner.set(`live/${liveId}`, liveCopy())).status).toBe(ALLOWED);
  });

  it("its owner creates one with its record in one write, moves it on, ends it and deletes it with its record", async () => {
    const other = freshLiveId();
    const both = await owner.commit([
      { kind: "set", path: `liveOwners/${other}`, data: { owner: uid, game: "1726780000001" } },
      { kind: "set", path: `live/${other}`, data: liveCopy() },
    ]);
    expect(both.status).toBe(ALLOWED);
    expect((await owner.set(`live/${liveId}`, liveCopy({ rev: 4, players: [{ name: "Anna", score: 20, color: 0 }, { name: "Bruno", score: 0, color: 0 }] }))).status).toBe(ALLOWED);
    expect((await owner.update(`live/${liveId}`, "ended", true)).status).toBe(ALLOWED);
    expect((await admin.get(`live/${liveId}`)).documents[0]?.data).toEqual(expect.objectContaining({ ended: true, rev: 4 }));
    const gone = await owner.commit([{ kind: "delete", path: `live/${liveId}` }, { kind: "delete", path: `liveOwners/${liveId}` }]);
    expect(gone.status).toBe(ALLOWED);
    expect((await admin.get(`live/${liveId}`)).documents).toEqual([]);
    expect((await admin.get(`liveOwners/${liveId}`)).documents).toEqual([]);
  });

  it("its owner lists its own records with a query, and reads each", async () => {
    const records = await owner.query("liveOwners", "owner", uid);
    expect([records.status, records.documents.map((document) => document.id)]).toEqual([ALLOWED, [liveId]]);
    expect((await owner.get(`liveOwners/${liveId}`)).status).toBe(ALLOWED);
  });

  it.each([
    ["a copy that is not later than the one it replaces", liveCopy({ rev: 3 })],
    ["a copy that goes back", liveCopy({ rev: 2 })],
    ["a copy that ends the link and changes the standings at once", liveCopy({ rev: 3, ended: true, players: [] })],
    ["a copy with the owner's id in it", liveCopy({ rev: 4, owner: "someone" })],
    ["a copy without its revision", without(liveCopy(), "rev")],
    ["a copy with a score that is text", liveCopy({ rev: 4, players: [{ name: "Anna", score: "12", color: 0 }] })],
    ["a copy of more players than a game has", liveCopy({ rev: 4, players: Array.from({ length: MAX_PLAYERS + 1 }, (_, i) => player(i)) })],
    ["a copy whose limit is text", liveCopy({ rev: 4, limit: "100" })],
  ])("refuses %s", async (_case, data) => {
    expect((await owner.set(`live/${liveId}`, data)).status).toBe(REFUSED);
    expect((await admin.get(`live/${liveId}`)).documents[0]?.data).toEqual(liveCopy());
  });

  it("an ended copy takes no more standings, and does not start again", async () => {
    expect((await owner.update(`live/${liveId}`, "ended", true)).status).toBe(ALLOWED);
    expect((await owner.set(`live/${liveId}`, liveCopy({ rev: 9 }))).status).toBe(REFUSED);
    expect((await owner.update(`live/${liveId}`, "ended", false)).status).toBe(REFUSED);
    expect((await admin.get(`live/${liveId}`)).documents[0]?.data).toEqual(liveCopy({ ended: true }));
  });

  it.each([
    ["a copy with no owner record", (fresh: string): RestWrite[] => [{ kind: "set", path: `live/${fresh}`, data: liveCopy() }]],
    ["a copy that starts ended", (fresh: string, uid: string): RestWrite[] => [
      { kind: "set", path: `liveOwners/${fresh}`, data: { owner: uid, game: "1" } },
      { kind: "set", path: `live/${fresh}`, data: liveCopy({ ended: true }) },
    ]],
    ["a copy under another account's record", (fresh: string): RestWrite[] => [
      { kind: "set", path: `liveOwners/${fresh}`, data: { owner: freshUid(), game: "1" } },
      { kind: "set", path: `live/${fresh}`, data: liveCopy() },
    ]],
  ])("refuses %s", async (_case, writes) => {
    const fresh = freshLiveId();
    expect((await owner.commit(writes(fresh, uid))).status).toBe(REFUSED);
    expect((await admin.get(`live/${fresh}`)).documents).toEqual([]);
  });

  it("refuses a copy and a record under an id that is no SHA-256", async () => {
    expect((await owner.set("liveOwners/short", { owner: uid, game: "1" })).status).toBe(REFUSED);
    expect((await owner.commit([{ kind: "set", path: "live/short", data: liveCopy() }])).status).toBe(REFUSED);
  });

  it("a record is never changed, and names its own account only", async () => {
    expect((await owner.set(`liveOwners/${liveId}`, { owner: uid, game: "1726780000009" })).status).toBe(REFUSED);
    expect((await owner.set(`liveOwners/${freshLiveId()}`, { owner: freshUid(), game: "1" })).status).toBe(REFUSED);
    expect((await owner.set(`liveOwners/${freshLiveId()}`, { owner: uid, game: "1", email: "anna@example.com" })).status).toBe(REFUSED);
  });

  const strangers: [string, () => string | null][] = [
    ["another verified account", () => userToken(freshUid(), { emailVerified: true })],
    ["another anonymous account", () => anonymousToken(freshUid())],
    ["a request with no sign-in", () => null],
  ];
  const reaches: [string, (rest: FirestoreRest, liveId: string, uid: string) => Promise<{ status: number }>][] = [
    ["list the live copies", (rest) => rest.list("live")],
    ["query the live copies", (rest) => rest.query("live", "name", "Scopa")],
    ["move the copy on", (rest, id) => rest.set(`live/${id}`, liveCopy({ rev: 4 }))],
    ["end the copy", (rest, id) => rest.update(`live/${id}`, "ended", true)],
    ["delete the copy", (rest, id) => rest.delete(`live/${id}`)],
    ["read the owner record", (rest, id) => rest.get(`liveOwners/${id}`)],
    ["list the owner records", (rest) => rest.list("liveOwners")],
    ["query the owner's records", (rest, _id, uid) => rest.query("liveOwners", "owner", uid)],
    ["delete the owner record", (rest, id) => rest.delete(`liveOwners/${id}`)],
  ];
  const cases = strangers.flatMap(([who, token]) => reaches.map(([what, reach]) => [who, what, token, reach] as const));

  it.each(cases)("%s may not %s", async (_who, _what, token, reach) => {
    expect((await reach(new FirestoreRest(token()), liveId, uid)).status).toBe(REFUSED);
    expect((await admin.get(`live/${liveId}`)).documents[0]?.data).toEqual(liveCopy());
    expect((await admin.get(`liveOwners/${liveId}`)).documents).toHaveLength(1);
  });

  it.each(strangers)("%s reads the copy whose id it holds, and nothing of a copy that does not exist", async (_who, token) => {
    const stranger = new FirestoreRest(token());
    const read = await stranger.get(`live/${liveId}`);
    expect([read.status, read.documents[0]?.data]).toEqual([ALLOWED, liveCopy()]);
    expect((await stranger.get(`live/${freshLiveId()}`)).status).toBe(404);
  });
});

/** A live copy's sheet as the app writes it, at the copy's revision. */
function liveSheet(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { rev: 3, earlier: 0, first: 1, carried: "", rounds: "5,-2;0,3", ...overrides };
}

describe.each(owners)("firestore.rules: the live sheets of %s", (_owner, tokenOf) => {
  let uid: string;
  let owner: FirestoreRest;
  let liveId: string;

  beforeEach(async () => {
    uid = freshUid();
    owner = new FirestoreRest(tokenOf(uid));
    liveId = freshLiveId();
    const started = await owner.commit([
      { kind: "set", path: `liveOwners/${liveId}`, data: { owner: uid, game: "1726780000000" } },
      { kind: "set", path: `live/${liveId}`, data: liveCopy() },
      { kind: "set", path: `liveSheets/${liveId}`, data: liveSheet() },
    ]);
    expect(started.status).toBe(ALLOWED);
  });

  it("its owner writes it with a later copy, leaves it with a copy that has none, and deletes it with the copy and its record", async () => {
    const later = await owner.commit([
      { kind: "set", path: `live/${liveId}`, data: liveCopy({ rev: 4 }) },
      { kind: "set", path: `liveSheets/${liveId}`, data: liveSheet({ rev: 4, rounds: "5,-2;0,3;1,1", earlier: 2 }) },
    ]);
    expect(later.status).toBe(ALLOWED);
    expect((await owner.set(`live/${liveId}`, liveCopy({ rev: 5 }))).status).toBe(ALLOWED);
    expect((await admin.get(`liveSheets/${liveId}`)).documents[0]?.data).toEqual(liveSheet({ rev: 4, rounds: "5,-2;0,3;1,1", earlier: 2 }));
    const gone = await owner.commit([
      { kind: "delete", path: `live/${liveId}` },
      { kind: "delete", path: `liveSheets/${liveId}` },
      { kind: "delete", path: `liveOwners/${liveId}` },
    ]);
    expect(gone.status).toBe(ALLOWED);
    expect((await admin.get(`liveSheets/${liveId}`)).documents).toEqual([]);
  });

  it("takes the largest sheet the app writes: 1,000 rounds of 10 players at the widest amounts, some left out and carried", async () => {
    const round = Array.from({ length: MAX_PLAYERS }, () => -Number.MAX_SAFE_INTEGER).join(",");
    const rounds = Array.from({ length: 1000 }, () => round).join(";");
    const largest = liveSheet({ rev: 4, earlier: 400, first: 3, carried: round, rounds });
    const written = await owner.commit([
      { kind: "set", path: `live/${liveId}`, data: liveCopy({ rev: 4, players: Array.from({ length: MAX_PLAYERS }, (_, i) => player(i)) }) },
      { kind: "set", path: `liveSheets/${liveId}`, data: largest },
    ]);
    expect(written.status).toBe(ALLOWED);
    expect((await admin.get(`liveSheets/${liveId}`)).documents[0]?.data).toEqual(largest);
  });

  it.each([
    ["a sheet without its copy, at a revision the copy does not have", []],
    ["a sheet at another revision than the copy it goes with", [{ kind: "set", path: "live", data: liveCopy({ rev: 5 }) }]],
  ] as const)("refuses %s", async (_case, copy) => {
    const writes: RestWrite[] = [...copy.map((write) => ({ ...write, path: `live/${liveId}` })), { kind: "set", path: `liveSheets/${liveId}`, data: liveSheet({ rev: 4 }) }];
    expect((await owner.commit(writes)).status).toBe(REFUSED);
    expect((await admin.get(`liveSheets/${liveId}`)).documents[0]?.data).toEqual(liveSheet());
  });

  it.each([
    ["amounts that are not integers", liveSheet({ rev: 4, rounds: "5,2.5" })],
    ["a round of one player", liveSheet({ rev: 4, rounds: "5,-2;7" })],
    ["a round of more players than a game has", liveSheet({ rev: 4, rounds: Array.from({ length: MAX_PLAYERS + 1 }, () => "1").join(",") })],
    ["an amount of more digits than a safe integer has", liveSheet({ rev: 4, rounds: "12345678901234567,0" })],
    ["rounds as a number", liveSheet({ rev: 4, rounds: 5 })],
    // 200,001 rounds of "1,1": 800,003 characters.
    ["rounds past the bound", liveSheet({ rev: 4, rounds: Array.from({ length: 200_001 }, () => "1,1").join(";") })],
    ["a first round numbered 0", liveSheet({ rev: 4, first: 0 })],
    ["carried sums that are not amounts", liveSheet({ rev: 4, carried: "a,b" })],
    ["a field of its own", liveSheet({ rev: 4, owner: "someone" })],
    ["a sheet without its revision", without(liveSheet(), "rev")],
  ])("refuses %s, with its copy", async (_case, data) => {
    const writes: RestWrite[] = [
      { kind: "set", path: `live/${liveId}`, data: liveCopy({ rev: 4 }) },
      { kind: "set", path: `liveSheets/${liveId}`, data },
    ];
    expect((await owner.commit(writes)).status).toBe(REFUSED);
    expect((await admin.get(`liveSheets/${liveId}`)).documents[0]?.data).toEqual(liveSheet());
  });

  it("an ended copy's sheet takes no more, and stays", async () => {
    expect((await owner.update(`live/${liveId}`, "ended", true)).status).toBe(ALLOWED);
    expect((await owner.set(`liveSheets/${liveId}`, liveSheet({ rounds: "1,1" }))).status).toBe(REFUSED);
    expect((await admin.get(`liveSheets/${liveId}`)).documents[0]?.data).toEqual(liveSheet());
  });

  const strangers: [string, () => string | null][] = [
    ["another verified account", () => userToken(freshUid(), { emailVerified: true })],
    ["another anonymous account", () => anonymousToken(freshUid())],
    ["a request with no sign-in", () => null],
  ];
  const reaches: [string, (rest: FirestoreRest, liveId: string) => Promise<{ status: number }>][] = [
    ["list the sheets", (rest) => rest.list("liveSheets")],
    ["query the sheets", (rest) => rest.query("liveSheets", "rev", 3)],
    ["write the sheet", (rest, id) => rest.set(`liveSheets/${id}`, liveSheet({ rounds: "1,1" }))],
    ["delete the sheet", (rest, id) => rest.delete(`liveSheets/${id}`)],
  ];
  const cases = strangers.flatMap(([who, token]) => reaches.map(([what, reach]) => [who, what, token, reach] as const));

  it.each(cases)("%s may not %s", async (_who, _what, token, reach) => {
    expect((await reach(new FirestoreRest(token()), liveId)).status).toBe(REFUSED);
    expect((await admin.get(`liveSheets/${liveId}`)).documents[0]?.data).toEqual(liveSheet());
  });

  it.each(strangers)("%s reads the sheet whose id it holds", async (_who, token) => {
    const read = await new FirestoreRest(token()).get(`liveSheets/${liveId}`);
    expect([read.status, read.documents[0]?.data]).toEqual([ALLOWED, liveSheet()]);
  });
});

describe("firestore.rules: an anonymous account", () => {
  it.each([
    ["list its own games", (rest: FirestoreRest, uid: string) => rest.list(`users/${uid}/games`)],
    ["create a game under its own id", (rest: FirestoreRest, uid: string) => rest.set(`users/${uid}/games/1`, gameDocument())],
    ["read a game under its own id", (rest: FirestoreRest, uid: string) => rest.get(`users/${uid}/games/1726780000000`)],
    ["write a change under its own id", (rest: FirestoreRest, uid: string) => rest.set(`users/${uid}/games/1/changes/1`, changeDocument("reset"))],
    ["delete its user document", (rest: FirestoreRest, uid: string) => rest.delete(`users/${uid}`)],
  ])("may not %s", async (_what, reach) => {
    const uid = freshUid();
    expect((await admin.set(`users/${uid}/games/1726780000000`, gameDocument())).status).toBe(ALLOWED);
    expect((await reach(new FirestoreRest(anonymousToken(uid)), uid)).status).toBe(REFUSED);
    expect((await admin.list(`users/${uid}/games`)).documents.map((document) => document.id)).toEqual(["1726780000000"]);
  });
});

describe("firestore.rules: what a round of a game's sheet holds", () => {
  let owner: FirestoreRest;
  let path: string;
  let game: string;

  beforeEach(async () => {
    let uid: string;
    ({ uid, owner, path } = await ownerWith((user) => `users/${user}/games/1726780000000/rounds/001726780000001`, roundDocument()));
    game = `users/${uid}/games/1726780000000`;
    expect((await admin.set(game, gameDocument())).status).toBe(ALLOWED);
  });

  it.each([
    ["a round", roundDocument()],
    ["a round of ten players", roundDocument({ amounts: Array.from({ length: MAX_PLAYERS }, (_, i) => i - 5) })],
    ["a round of amounts at the ends of the safe integers", roundDocument({ amounts: [Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER] })],
    ["the mark of a reset", { kind: "reset" }],
  ])("accepts %s", async (_case, data) => {
    expect((await owner.set(`${game}/rounds/001726780000002`, data)).status).toBe(ALLOWED);
  });

  it.each([
    ["a kind it does not know", roundDocument({ kind: "hand" })],
    ["no kind", without(roundDocument(), "kind")],
    ["a round without amounts", without(roundDocument(), "amounts")],
    ["a field besides those of its kind", roundDocument({ at: CREATED })],
    ["a mark with amounts", roundDocument({ kind: "reset" })],
    ["eleven amounts", roundDocument({ amounts: [...most(0), 0] })],
    ["an amount with a fraction", roundDocument({ amounts: [2.5, 0] })],
    ["an amount beyond the safe integers", roundDocument({ amounts: [2 ** 53, 0] })],
    ["text in the last place", roundDocument({ amounts: [...most(0).slice(1), "0"] })],
    ["amounts that are a map", roundDocument({ amounts: { 0: 5, 1: 0 } })],
  ])("refuses %s, new or over a round, and stores nothing", async (_case, data) => {
    await expectRefused(owner, `${game}/rounds/001726780000002`, path, data, RECORDS[1]);
  });

  it.each(["7", "00172678000000a", "0017267800000011", "rounds-1"])("refuses a round under the id %j", async (id) => {
    expect((await owner.set(`${game}/rounds/${id}`, roundDocument())).status).toBe(REFUSED);
  });
});
