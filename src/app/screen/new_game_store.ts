import type { Game } from "../../models/models";
import type { AppServices } from "./app_services";

/**
 * Stores a game just made, in the store of the mode, and waits for it: "Crea Partita" and
 * "Rivincita" both store their game this way. Signed in with no current user it stores nothing
 * and says so in the debug log; the game is still returned to the screens as made.
 */
export async function storeNewGame(services: AppServices, isOffline: boolean, game: Game): Promise<void> {
  if (isOffline) {
    await services.offlineGames.put(game.id, game);
    return;
  }
  const user = services.auth.currentUser;
  if (user === null) {
    services.log("Errore: Nessun utente autenticato.");
    return;
  }
  await services.cloud.setGame(user.uid, game.id, game.toFirestore());
}

/** What the debug log and the user are told when a new game could not be stored. */
export const NEW_GAME_FAILED_LOG_PREFIX = "Errore durante la creazione del gioco: ";
export const NEW_GAME_FAILED_MESSAGE = "Si è verificato un errore durante la creazione della partita. Riprova.";
