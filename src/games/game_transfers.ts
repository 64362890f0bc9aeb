// What the home screen's "Altro" menu and its offer of the guest games do: export the games of
// the mode to a file, import a file's games, move the guest games into the account. Each runs to
// an end the user sees (a short message, or a dialog) and never rejects.
import { showOkDialog } from "../app/navigation/dialogs";
import { Progress } from "../app/navigation/progress";
import type { Ui } from "../app/navigation/ui";
import type { AppServices } from "../app/screen/app_services";
import { ImportFailed } from "../library/game_library";
import type { GameLibrary, MoveReport } from "../library/game_library";
import { BackupFormatError, backupFileName, encodeBackup } from "../models/backup/backup_format";
import { readBackupFile } from "../models/backup/backup_reading";
import { failureText } from "../shared/failure_text";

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
  readonly #library: GameLibrary;
  readonly #services: AppServices;
  readonly #ui: Ui;

  constructor(library: GameLibrary, services: AppServices, ui: Ui) {
    this.#library = library;
    this.#services = services;
    this.#ui = ui;
  }

  /** "Esporta partite": every game of the library, in progress and finished, to one file. */
  async exportGames(): Promise<void> {
    try {
      const games = await this.#library.exportGames();
      const now = this.#services.clock.now();
      await this.#services.device.files.saveText(backupFileName(now), encodeBackup(games, now), "application/json");
      this.#ui.showSnackBar(`${games.length === 1 ? "Esportata" : "Esportate"} ${gamesCount(games.length)}`);
    } catch (error) {
      this.#ui.showSnackBar(`Errore durante l'esportazione: ${failureText(error)}`);
    }
  }

  /**
   * "Importa partite": the games of a picked file join the library's, but for those whose id is
   * there already, which stay as they are. The whole file is checked first, against the limits
   * of the library's store: a file that does not read, or holds one game that does not, imports
   * nothing. A write that fails then takes back the games this import wrote, so that a file
   * imports whole or not at all. Resolves with whether the library's games changed.
   */
  async importGames(): Promise<boolean> {
    // First, still within the tap: the browser opens a picker only in answer to one.
    const file = await this.#services.device.files.pickFile("application/json,.json");
    if (file === null) return false;
    const progress = new Progress("Importa partite", "Lettura del file…");
    const dialog = this.#ui.showDialog({ kind: "progress", progress });
    const library = this.#library;
    try {
      const games = await readBackupFile(file, library.backupTarget, (read, total) => progress.set(`Controllo delle partite… ${read}/${total}`, read / total));
      const outcome = await library.importGames(games, (done, total) => {
        progress.set(`Importazione… ${done}/${total}`, done / total);
      });
      dialog.close();
      const imported = `${outcome.written === 1 ? "Importata" : "Importate"} ${gamesCount(outcome.written)}`;
      const { skipped } = outcome;
      this.#ui.showSnackBar(skipped === 0 ? imported : `${imported}, ${skipped} già ${skipped === 1 ? "presente" : "presenti"}`);
      return outcome.written > 0;
    } catch (error) {
      dialog.close();
      if (error instanceof BackupFormatError) {
        void showOkDialog(this.#ui, "Errore", `File non valido: ${error.reason}`);
        return false;
      }
      if (!(error instanceof ImportFailed)) {
        void showOkDialog(this.#ui, "Errore", `Importazione non riuscita: ${library.failureText(error)}`);
        return false;
      }
      const { left } = error;
      const outcome =
        left === 0
          ? "Nessuna partita è stata importata."
          : left === 1
            ? "1 partita importata prima dell'errore non è stata tolta."
            : `${left} partite importate prima dell'errore non sono state tolte.`;
      void showOkDialog(this.#ui, "Errore", `Importazione non riuscita: ${library.failureText(error.failure)} ${outcome}`);
      return left > 0;
    }
  }

  /**
   * The offer of the signed-in home screen, once per start: when the device holds guest games,
   * "Partite ospite" asks whether to move them. Resolves with whether any game moved.
   */
  async offerGuestGames(): Promise<boolean> {
    const { session } = this.#services;
    if (this.#library.mode !== "account" || session.guestGamesOfferDeclined) return false;
    const count = this.#library.guestGamesOnDevice();
    if (count === 0) return false;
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
    if (this.#library.mode !== "account") return false;
    const progress = new Progress("Partite ospite", "Spostamento…", 0);
    const dialog = this.#ui.showDialog({ kind: "progress", progress });
    let report: MoveReport;
    try {
      report = await this.#library.moveGuestGames((done, total) => progress.set(`Spostamento… ${done}/${total}`, total === 0 ? 1 : done / total));
    } catch (error) {
      this.#ui.showSnackBar(`Errore durante lo spostamento: ${this.#library.failureText(error)}`);
      return false;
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
}
