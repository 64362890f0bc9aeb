import type { ShareOutcome, TextSharing } from "../sharing";
import type { UserFiles } from "../user_files";

/** A share sheet (or clipboard) that records every text and link and answers as the test says. */
export class FakeSharing implements TextSharing {
  readonly texts: string[] = [];
  readonly links: { readonly title: string; readonly url: string }[] = [];
  /** What the next shares answer; an Error makes them fail. */
  outcome: ShareOutcome | Error = "copied";

  async shareText(text: string): Promise<ShareOutcome> {
    this.texts.push(text);
    return this.#answer();
  }

  shareLink(link: { readonly title: string; readonly url: string }): Promise<ShareOutcome> {
    // Taken at the call, as the share sheet takes it within the tap.
    this.links.push(link);
    return this.#answer();
  }

  async #answer(): Promise<ShareOutcome> {
    await Promise.resolve();
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
}

export interface SavedFile {
  readonly name: string;
  readonly text: string;
  readonly type: string;
}

/** Downloads that are recorded, and a picker that hands over what the test put in it. */
export class FakeUserFiles implements UserFiles {
  readonly saved: SavedFile[] = [];
  /** The files the next pickers give, in turn; null is a picker closed without a file. */
  readonly toPick: (Blob | string | null)[] = [];
  /** The `accept` of every picker opened. */
  readonly pickerAccepts: string[] = [];
  /** Makes the next save fail. */
  failNextSave: Error | null = null;

  async saveText(name: string, text: string, type: string): Promise<void> {
    await Promise.resolve();
    const failure = this.failNextSave;
    this.failNextSave = null;
    if (failure !== null) throw failure;
    this.saved.push({ name, text, type });
  }

  async pickFile(accept: string): Promise<Blob | null> {
    this.pickerAccepts.push(accept);
    await Promise.resolve();
    const next = this.toPick.shift() ?? null;
    return typeof next === "string" ? new Blob([next], { type: "application/json" }) : next;
  }
}
