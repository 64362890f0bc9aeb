import type { Ui } from "./ui";

/**
 * The dialog in which login, registration and game creation report a failure: titled "Errore",
 * the message, and one button "OK" that closes it. Its callers do not wait for it.
 */
export function showErrorDialog(ui: Ui, message: string): void {
  void showOkDialog(ui, "Errore", message);
}

/** A dialog with a title, a text and one button "OK" that closes it; resolves once it is closed. */
export async function showOkDialog(ui: Ui, title: string, content: string): Promise<void> {
  await ui.showDialog<never>({ kind: "message", title, content, actions: [{ label: "OK" }] }).result;
}

/**
 * An "are you sure" dialog: the title, the question, "Annulla" and the button that goes ahead.
 * Resolves true only when that button was pressed; "Annulla", a tap outside or the back action
 * leave things as they were.
 */
export async function confirm(ui: Ui, title: string, question: string, goAhead: string): Promise<boolean> {
  const answer = await ui.showDialog<boolean>({ kind: "message", title, content: question, actions: [{ label: "Annulla" }, { label: goAhead, value: true }] }).result;
  return answer === true;
}
