import type { BoxKey } from "./format/keys";

/** What a record needs of the box it is linked to. */
export interface RecordHome {
  readonly name: string;
  put(key: BoxKey, value: unknown): Promise<void>;
}

export interface RecordLink {
  readonly box: RecordHome;
  readonly key: BoxKey;
}

export class NotInBoxError extends Error {
  constructor() {
    super("This object is currently not in a box.");
    this.name = "NotInBoxError";
  }
}

/**
 * A record that remembers the box and key it was last stored under, so that `save` can write
 * it back there. The link is bookkeeping only: it is never encoded.
 */
export abstract class StorableRecord {
  #link: RecordLink | null = null;

  /** The box and key this record is stored under, or null. Managed by the box. */
  get boxLink(): RecordLink | null {
    return this.#link;
  }

  /** @internal Called only by a box when it links or unlinks this record. */
  setBoxLink(link: RecordLink | null): void {
    this.#link = link;
  }

  /** Writes this record back under its linked key; fails when it is not in a box. */
  save(): Promise<void> {
    const link = this.#link;
    if (link === null) return Promise.reject(new NotInBoxError());
    return link.box.put(link.key, this);
  }
}
