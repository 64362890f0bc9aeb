// Parses and checks a backup file off the page (see backup_reading.ts), then hands the games
// back in chunks.
import { BackupFormatError, parseBackupJson, readBackupEnvelope, readBackupGame } from "./backup_format";
import type { BackupWorkerMessage, BackupWorkerRequest } from "./backup_reading";
import { BACKUP_CHUNK, checkDistinctIds } from "./backup_reading";

/** The worker's global scope, as far as it is used here (the page's types do not describe it). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<BackupWorkerRequest>) => void) | null;
  postMessage(message: BackupWorkerMessage): void;
}

const scope = self as unknown as WorkerScope;
const post = (message: BackupWorkerMessage): void => scope.postMessage(message);

scope.onmessage = (event) => void answer(event.data);

async function answer({ file, target }: BackupWorkerRequest): Promise<void> {
  try {
    const raw = readBackupEnvelope(parseBackupJson(await file.text()));
    // Every game is checked before the first one goes back: a file with one bad game imports nothing.
    checkDistinctIds(raw.map((game, index) => readBackupGame(game, index + 1, target)));
    for (let from = 0; from < raw.length; from += BACKUP_CHUNK) {
      post({ kind: "games", from, games: raw.slice(from, from + BACKUP_CHUNK), total: raw.length });
    }
    post({ kind: "done" });
  } catch (error) {
    post(error instanceof BackupFormatError ? { kind: "invalid", reason: error.reason } : { kind: "failed", text: String(error) });
  }
}
