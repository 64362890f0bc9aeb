import { StorableRecord } from "../boxstore/storable_record";
import { wellFormedText } from "../boxstore/format/keys";
import { isPlainObject } from "../shared/plain_object";
import type { DateTime } from "../boxstore/format/date_time";
import { CloudTimestamp } from "./cloud_timestamp";
import { CLOUD_SHAPES, checkShape } from "./limits";

export { CloudTimestamp };

/** A game's settings: `limit`, `winLose`, `enableLimit`, `isFinished`, in insertion order. */
export type GameSettings = Map<string, unknown>;

/** A cloud document as the stores hand it over: its id and its fields. */
export interface CloudDocument {
  readonly id: string;
  readonly data: Readonly<Record<string, unknown>>;
}

export class Player extends StorableRecord {
  constructor(
    public name: string,
    public score: number,
    public colorValue: number,
  ) {
    super();
  }

  /** The ARGB colour: the low 32 bits of `colorValue`. */
  get color(): number {
    return Number(BigInt.asUintN(32, BigInt(this.colorValue)));
  }

  /** The name as both stores keep it: half of a surrogate pair on its own becomes U+FFFD, as a box's UTF-8 has it. */
  toMap(): Record<string, unknown> {
    return { name: wellFormedText(this.name), score: this.score, color: this.colorValue };
  }

  static fromMap(map: Readonly<Record<string, unknown>>): Player {
    const name = map["name"] ?? "";
    const score = map["score"] ?? 0;
    const color = map["color"] ?? 0xffffffff;
    if (typeof name !== "string") throw new TypeError(`Player "name" must be text, got ${describe(name)}`);
    if (!isInteger(score)) throw new TypeError(`Player "score" must be an integer, got ${describe(score)}`);
    if (!isInteger(color)) throw new TypeError(`Player "color" must be an integer, got ${describe(color)}`);
    return new Player(name, score, color);
  }
}

export class Game extends StorableRecord {
  constructor(
    public id: string,
    public name: string,
    public creationDate: DateTime,
    public players: Player[],
    public settings: GameSettings,
  ) {
    super();
  }

  /**
   * The cloud document form: exactly name, creationDate, players, settings, in that order. Fails
   * with a `LimitError` when the game goes beyond what the cloud store takes (the security rules
   * would refuse it), rather than leaving the server to refuse it after the screen has moved on.
   */
  toFirestore(): Record<string, unknown> {
    const data = {
      name: wellFormedText(this.name),
      creationDate: CloudTimestamp.fromDateTime(this.creationDate),
      players: this.players.map((player) => player.toMap()),
      settings: Object.fromEntries(this.settings),
    };
    checkShape(CLOUD_SHAPES.game, data);
    return data;
  }

  static fromFirestore(snapshot: CloudDocument): Game {
    const data = snapshot.data;
    const name = data["name"] ?? "";
    if (typeof name !== "string") throw new TypeError(`Game "name" must be text, got ${describe(name)}`);
    const creationDate = data["creationDate"];
    if (!(creationDate instanceof CloudTimestamp)) {
      throw new TypeError(`Game "creationDate" must be a timestamp, got ${describe(creationDate)}`);
    }
    const players = data["players"];
    if (!Array.isArray(players)) throw new TypeError(`Game "players" must be a list, got ${describe(players)}`);
    const settings = data["settings"] ?? {};
    if (!isPlainObject(settings)) throw new TypeError(`Game "settings" must be a map, got ${describe(settings)}`);
    return new Game(
      snapshot.id,
      name,
      creationDate.toDateTime(),
      players.map((element: unknown) => {
        if (!isPlainObject(element)) throw new TypeError(`A player must be a map, got ${describe(element)}`);
        return Player.fromMap(element);
      }),
      new Map(Object.entries(settings)),
    );
  }
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (value === undefined) return "nothing";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? (value.constructor?.name ?? "object") : typeof value;
}
