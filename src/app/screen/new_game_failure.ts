/** What the debug log and the user are told when a new game ("Crea Partita", "Rivincita") could not be stored. */
export const NEW_GAME_FAILED_LOG_PREFIX = "Errore durante la creazione del gioco: ";
export const NEW_GAME_FAILED_MESSAGE = "Si è verificato un errore durante la creazione della partita. Riprova.";
