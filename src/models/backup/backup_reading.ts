// Reading a backup file without holding up the page: a 10 MB file is a long JSON.parse, so a
// worker parses and checks it, and hands the games back in chunks that the page turns into
// records between its own frames. Where there is no worker (Node, tests) the page parses the
// text itself and checks the games in chunks, yielding between them.
import type { BackupGame, BackupTarget } from "./backup_format";
import { BackupFormatError, parseBackupJson, readBackupEnvelope, readBackupGame } from "./backup_format";

/** How many games one chunk holds: a few milliseconds of work on a slow phone. */
export const BACKUP_CHUNK = 100;

/** What the worker says: a chunk of checked games (as parsed), or the reason the file does not read. */
export type BackupWorkerMessage =
  | { readonly kind: "games"; readonly from: number; readonly games: readonly unknown[]; readonly total: number }
  | { readonly kind: "done" }
  | { readonly kind: "invalid"; readonly reason: string }
  | { readonly kind: "failed"; readonly text: string };

/** `read` games of `total` have been read so far. */
export type BackupProgress = (read: number, total: number) => void;

/** What the page asks the worker: read this file, for that store. */
export interface BackupWorkerRequest {
  readonly file: Blob;
  readonly target: BackupTarget;
}

/**
 * The games of a backup file, in the file's order, checked against the limits of `target`, the
 * store they are for; fails with a `BackupFormatError` naming what does not read.
 */
export async function readBackupFile(file: Blob, target: BackupTarget, onProgress: BackupProgress = () => undefined): Promise<BackupGame[]> {
  if (typeof Worker === "function") {
    try {
      return await readInWorker({ file, target }, onProgress);
    } catch (error) {
      if (!(error instanceof WorkerUnavailable)) throw error;
    }
  }
  return readBackupText(await file.text(), target, onProgress);
}

/** The same reading of text already in memory, checked in chunks with a yield between them. */
export async function readBackupText(text: string, target: BackupTarget, onProgress: BackupProgress = () => undefined): Promise<BackupGame[]> {
  const raw = readBackupEnvelope(parseBackupJson(text));
  const games: BackupGame[] = [];
  for (let from = 0; from < raw.length; from += BACKUP_CHUNK) {
    await yieldToPage();
    readChunk(raw.slice(from, from + BACKUP_CHUNK), from, target, games);
    onProgress(games.length, raw.length);
  }
  checkDistinctIds(games);
  return games;
}

function readChunk(chunk: readonly unknown[], from: number, target: BackupTarget, into: BackupGame[]): void {
  chunk.forEach((raw, index) => into.push(readBackupGame(raw, from + index + 1, target)));
}

/** Two games of one file under one id would overwrite each other: such a file was not written by this app. */
export function checkDistinctIds(games: readonly BackupGame[]): void {
  const seen = new Map<string, number>();
  games.forEach(({ game }, index) => {
    const earlier = seen.get(game.id);
    if (earlier !== undefined) throw new BackupFormatError(`partita ${index + 1}: ha lo stesso "id" della partita ${earlier + 1} (${game.id}).`);
    seen.set(game.id, index);
  });
}

class WorkerUnavailable extends Error {}

function readInWorker(request: BackupWorkerRequest, onProgress: BackupProgress): Promise<BackupGame[]> {
  return new Promise<BackupGame[]>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL("./backup_worker.ts", import.meta.url), { type: "module" });
    } catch {
      reject(new WorkerUnavailable());
      return;
    }
    const games: BackupGame[] = [];
    let answered = false;
    const end = (outcome: () => void) => {
      worker.terminate();
      outcome();
    };
    worker.onmessage = (event: MessageEvent<BackupWorkerMessage>) => {
      answered = true;
      const message = event.data;
      try {
        switch (message.kind) {
          case "games":
            // Checked in the worker already; reading them again here builds the records.
            readChunk(message.games, message.from, request.target, games);
            onProgress(games.length, message.total);
            return;
          case "done":
            return end(() => resolve(games));
          case "invalid":
            return end(() => reject(new BackupFormatError(message.reason)));
          case "failed":
            return end(() => reject(new Error(message.text)));
        }
      } catch (error) {
        end(() => reject(error));
      }
    };
    // A worker that cannot start at all (its script refused) leaves the reading to the page.
    worker.onerror = (event) => {
      event.preventDefault();
      end(() => reject(answered ? new Error(event.message || "backup worker failed") : new WorkerUnavailable()));
    };
    worker.postMessage(request);
  });
}

function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
