/** The text of a failure as messages and log lines quote it. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
