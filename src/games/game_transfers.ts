// What the home screen's "Altro" menu and its offer of the guest games do: export the games of
// the mode to a file, import a file's games, move the guest games into the account. Each runs to
// an end the user sees (a short message, or a dialog) and never rejects.
import { showOkDialog } from "../app/navigation/dialogs";
import { Progress } from "../app/navigation/progress";
import type { Ui } from "../app/navigation/ui";
import type { AppServices } from "../app/screen/app_services";
import { BackupFormatError, backupFileName, encodeBackup } from "../models/backup/backup_format";
import type { BackupGame } from "../models/backup/backup_format";
import { GameChange } from "../models/game_change";
import { readBackupFile } from "../models/backup/backup_reading";
import { Game } from "../models/models";
import { cloudFailureText } from "../services/cloud_game_store";
import { Exception, failureText } from "../shared/failure_text";
import { moveGuestGames } from "./guest_move";
import type { MoveReport } from "./guest_move";

/** How many games one step of an import writes before the progress moves on and the page breathes. */
const IMPORT_CHUNK = { guest: 50, signedIn: 50 } as const;

const NO_USER = "Nessun utente autenticato.";
/** How many games' histories an export asks the cloud store for at once. */
const HISTORY_READS_AT_ONCE = 20;

/** "1 partita", "3 partite". */
export function gamesCount(count: number): string {
  return count === 1 ? "1 partita" : `${count} partite`;
}

/** The question of the offer to move the guest games. */
export function guestGamesQuestion(count: number): string {
  return `Su questo dispositivo ci sono ${gamesCount(count)} della modalità ospite. Vuoi spostarle nel tuo account?`;
}

/** How much of a game's name a list of failures shows. */
const LISTED_NAME_LENGTH = 40;

function listedName(name: string): string {
  if (name === "") return "(senza nome)";
  return name.length > LISTED_NAME_LENGTH ? `${name.slice(0, LISTED_NAME_LENGTH).trimEnd()}…` : name;
}

export class GameTransfers {
  readonly #services: AppServices;
  readonly #ui: Ui;
  readonly #isOffline: boolean;

  constructor(services: AppServices, ui: Ui, isOffline: boolean) {
    this.#services = services;
    this.#ui = ui;
    this.#isOffline = isOffline;
  }

  /** "Esporta partite": every game of the mode, in progress and finished, to one file. */
  async exportGames(): Promise<void> {
    try {
      const games = await this.#gamesOfMode();
      const now = this.#services.clock.now();
      await this.#services.device.files.saveText(backupFileName(now), encodeBackup(games, now), "application/json");
      this.#ui.showSnackBar(`${games.length === 1 ? "Esportata" : "Esportate"} ${gamesCount(games.length)}`);
    } catch (error) {
      this.#ui.showSnackBar(`Errore durante l'esportazione: ${failureText(error)}`);
    }
  }

  /**
   * "Importa partite": the games of a picked file join the mode's, but for those whose id is
   * there already, which stay as they are. The whole file is checked first, against the limits
   * of the mode's store: a file that does not read, or holds one game that does not, imports
   * nothing. A write that fails then takes back the games this import wrote, so that a file
   * imports whole or not at all. Resolves with whether the mode's games changed.
   */
  async importGames(): Promise<boolean> {
    // First, still within the tap: the browser opens a picker only in answer to one.
    const file = await this.#services.device.files.pickFile("application/json,.json");
    if (file === null) return false;
    const progress = new Progress("Importa partite", "Lettura del file…");
    const dialog = this.#ui.showDialog({ kind: "progress", progress });
    let games: BackupGame[];
    let fresh: BackupGame[];
    try {
      games = await readBackupFile(file, this.#isOffline ? "box" : "cloud", (read, total) => progress.set(`Controllo delle partite… ${read}/${total}`, read / total));
      const present = await this.#presentIds();
      fresh = games.filter(({ game }) => !present.has(game.id));
    } catch (error) {
      dialog.close();
      void showOkDialog(this.#ui, "Errore", error instanceof BackupFormatError ? `File non valido: ${error.reason}` : `Importazione non riuscita: ${cloudFailureText(error)}`);
      return false;
    }
    const started: BackupGame[] = [];
    try {
      await this.#store(fresh, started, (done) => progress.set(`Importazione… ${done}/${fresh.length}`, done / fresh.length));
    } catch (error) {
      progress.set("Annullamento dell'importazione…", null);
      const left = await this.#takeBack(started);
      dialog.close();
      const outcome =
        left === 0
          ? "Nessuna partita è stata importata."
          : left === 1
            ? "1 partita importata prima dell'errore non è stata tolta."
            : `${left} partite importate prima dell'errore non sono state tolte.`;
      void showOkDialog(this.#ui, "Errore", `Importazione non riuscita: ${cloudFailureText(error)} ${outcome}`);
      return left > 0;
    }
    dialog.close();
    const skipped = games.length - fresh.length;
    const imported = `${fresh.length === 1 ? "Importata" : "Importate"} ${gamesCount(fresh.length)}`;
    this.#ui.showSnackBar(skipped === 0 ? imported : `${imported}, ${skipped} già ${skipped === 1 ? "presente" : "presenti"}`);
    return fresh.length > 0;
  }

  /**
   * The offer of the signed-in home screen, once per start: when the box holds guest games,
   * "Partite ospite" asks whether to move them. Resolves with whether any game moved.
   */
  async offerGuestGames(): Promise<boolean> {
    const { session, offlineGames } = this.#services;
    const count = offlineGames.values().length;
    if (this.#isOffline || session.guestGamesOfferDeclined || count === 0) return false;
    // Asked once per start: "Non ora" (or closing the question) waits for the next one.
    session.guestGamesOfferDeclined = true;
    const answer = await this.#ui.showDialog<boolean>({
      kind: "message",
      title: "Partite ospite",
      content: guestGamesQuestion(count),
      actions: [{ label: "Non ora" }, { label: "Sposta", value: true }],
    }).result;
    if (answer !== true) return false;
    return this.moveGuestGames();
  }

  /** "Sposta": the move, its progress, and its outcome. */
  async moveGuestGames(): Promise<boolean> {
    const user = this.#services.auth.currentUser;
    if (user === null) {
      this.#ui.showSnackBar(`Errore durante lo spostamento: ${NO_USER}`);
      return false;
    }
    const progress = new Progress("Partite ospite", "Spostamento…", 0);
    const dialog = this.#ui.showDialog({ kind: "progress", progress });
    let report: MoveReport;
    try {
      report = await moveGuestGames(this.#services.offlineGames, this.#services.histories, this.#services.cloud, user.uid, (done, total) =>
        progress.set(`Spostamento… ${done}/${total}`, total === 0 ? 1 : done / total),
      );
    } finally {
      dialog.close();
    }
    if (report.failed.length === 0) {
      this.#ui.showSnackBar(`${report.moved === 1 ? "Spostata" : "Spostate"} ${gamesCount(report.moved)}`);
    } else {
      const lines = report.failed.map((failure) => `• ${listedName(failure.name)}: ${failure.reason}`);
      const moved = report.moved === 0 ? "Nessuna partita spostata." : `${report.moved === 1 ? "Spostata" : "Spostate"} ${gamesCount(report.moved)}.`;
      void showOkDialog(
        this.#ui,
        "Spostamento non completato",
        `${moved} ${report.failed.length === 1 ? "Questa partita resta" : "Queste partite restano"} sul dispositivo:\n${lines.join("\n")}`,
      );
    }
    return report.moved > 0;
  }

  /** Every game of the mode with its history. */
  async #gamesOfMode(): Promise<BackupGame[]> {
    const { offlineGames, histories, cloud, log } = this.#services;
    if (this.#isOffline) return offlineGames.values().map((game) => ({ game, history: histories.changesOf(game.id) }));
    const uid = this.#uid();
    const games: Game[] = [];
    for (const document of await cloud.listGames(uid)) {
      try {
        games.push(Game.fromFirestore(document));
      } catch (error) {
        // As the list does: a document of another shape is left out, and said in the log.
        log(`Game ${document.id} not exported: its cloud document does not read as a game (${failureText(error)})`);
      }
    }
    const backup: BackupGame[] = [];
    for (let from = 0; from < games.length; from += HISTORY_READS_AT_ONCE) {
      const part = games.slice(from, from + HISTORY_READS_AT_ONCE);
      backup.push(...(await Promise.all(part.map(async (game) => ({ game, history: await this.#cloudHistory(uid, game.id) })))));
    }
    return backup;
  }

  async #cloudHistory(uid: string, gameId: string): Promise<GameChange[]> {
    const changes: GameChange[] = [];
    for (const document of await this.#services.cloud.listChanges(uid, gameId)) {
      try {
        changes.push(GameChange.fromFirestore(gameId, document));
      } catch (error) {
        this.#services.log(`Change ${gameId}/${document.id} not exported: it does not read as a change (${failureText(error)})`);
      }
    }
    return changes;
  }

  async #presentIds(): Promise<Set<string>> {
    if (this.#isOffline) return new Set(this.#services.offlineGames.values().map((game) => game.id));
    return new Set((await this.#services.cloud.listGames(this.#uid())).map((document) => document.id));
  }

  /**
   * Writes `games` with their histories in chunks, waiting for each, and tells how many are
   * written after each. Each game joins `started` as its writes start, for `#takeBack`.
   */
  async #store(games: readonly BackupGame[], started: BackupGame[], onProgress: (done: number) => void): Promise<void> {
    const { offlineGames, histories, cloud } = this.#services;
    const uid = this.#isOffline ? "" : this.#uid();
    const chunk = this.#isOffline ? IMPORT_CHUNK.guest : IMPORT_CHUNK.signedIn;
    // Signed in, a game's history may follow its game a moment later (the store gathers it into
    // a batch): the games go chunk by chunk, and the histories are waited for at the end.
    const historyWrites: Promise<unknown>[] = [];
    const write = async ({ game, history }: BackupGame): Promise<unknown> => {
      if (this.#isOffline) return Promise.all([offlineGames.put(game.id, game), ...history.map((change) => histories.put(change))]);
      const written = cloud.setGame(uid, game.id, game.toFirestore());
      const historyWritten = Promise.all(history.map((change) => cloud.setChange(uid, game.id, change.id, change.toFirestore())));
      historyWritten.catch(() => undefined);
      historyWrites.push(historyWritten);
      return written;
    };
    let done = 0;
    for (let from = 0; from < games.length; from += chunk) {
      const part = games.slice(from, from + chunk);
      started.push(...part);
      await Promise.all(part.map(write));
      done += part.length;
      onProgress(done);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await Promise.all(historyWrites);
  }

  /**
   * Deletes the games an import that failed had started to write, with their histories, newest
   * first; resolves with how many of them could not be deleted and so stay.
   */
  async #takeBack(games: readonly BackupGame[]): Promise<number> {
    const { offlineGames, histories, cloud } = this.#services;
    let left = 0;
    for (const { game } of [...games].reverse()) {
      try {
        if (this.#isOffline) {
          await histories.deleteGame(game.id);
          await offlineGames.delete(game.id);
        } else {
          await cloud.deleteGame(this.#uid(), game.id);
        }
      } catch (error) {
        this.#services.log(`Game ${game.id} of a failed import not taken back: ${failureText(error)}`);
        if (!this.#isOffline || offlineGames.get(game.id) !== undefined) left++;
      }
    }
    return left;
  }

  #uid(): string {
    const user = this.#services.auth.currentUser;
    if (user === null) throw new Exception(NO_USER);
    return user.uid;
  }
}
