/**
 * A failure's text form as messages and log lines quote it: "Name: message" for errors (so a
 * re-authentication failure reads "Exception: Ri-autenticazione fallita. Riprova."), the value
 * itself otherwise.
 */
export function failureText(error: unknown): string {
  return String(error);
}

/** A failure as the debug log keeps it: with the frames it was thrown from, where it has them. */
export function failureWithStack(error: unknown): string {
  return error instanceof Error ? (error.stack ?? String(error)) : String(error);
}

/** A failure of the app's own whose text form is "Exception: " and its message. */
export class Exception extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "Exception";
  }
}
