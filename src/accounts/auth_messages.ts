import { failureText } from "../shared/failure_text";
import { AuthError } from "../services/auth_service";

/** Messages by failure code; a code outside the table gets `unexpectedErrorMessage`. */
export type AuthMessageTable = Readonly<Record<string, string>>;

export const unexpectedErrorMessage = "Si è verificato un errore imprevisto. Riprova.";


/**
 * What the user reads for a failure: the table's message for a failure of the authentication
 * service, "Errore: " and the failure's text for anything else.
 */
export function authErrorMessage(error: unknown, table: AuthMessageTable): string {
  if (error instanceof AuthError) {
    return Object.hasOwn(table, error.code) ? (table[error.code] ?? unexpectedErrorMessage) : unexpectedErrorMessage;
  }
  return `Errore: ${failureText(error)}`;
}
