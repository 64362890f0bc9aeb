import type { GameSettings } from "../../models/models";
import type { Progress } from "./progress";
import type { Route } from "./routes";

/**
 * The navigator as one screen sees it. `pop` and `pushReplacement` act on the screen that holds
 * this navigator, wherever it stands in the stack.
 */
export interface ScreenNavigator {
  /** Opens `route` above this screen; resolves with its result, or undefined when it closes without one. */
  push<R = unknown>(route: Route): Promise<R | undefined>;
  /** Replaces this screen by `route`. */
  pushReplacement(route: Route): void;
  /** Closes this screen, handing `result` to whoever pushed it. */
  pop(result?: unknown): void;
  /** Removes every screen and shows `route` alone. */
  pushAndRemoveUntil(route: Route): void;
  /**
   * Runs `start` while this screen is the one shown (the top of the stack): now if it is, and
   * whenever it is again; the function `start` returned runs when another screen covers it or it
   * leaves the stack. The function returned here ends it all (the screen's state is disposed).
   */
  whileShown(start: () => () => void): () => void;
}

export interface DialogControl<T> {
  /** Closes the dialog; `value` becomes its answer. Closing twice does nothing. */
  close(value?: T): void;
  readonly isOpen: boolean;
}

export interface DialogAction<T> {
  readonly label: string;
  /** The answer when pressed; the dialog then closes. Ignored when `onPress` is given. */
  readonly value?: T;
  /** Takes over the press: the dialog stays open until `dialog.close` is called. */
  readonly onPress?: (dialog: DialogControl<T>) => void;
}

export interface DialogField {
  readonly label: string;
  readonly type?: "text" | "email" | "password";
  readonly autoComplete?: string;
  /** Every change, with the field's whole text. */
  readonly onChange: (text: string) => void;
  /** The label of the button that Enter in the field presses; the first button when not given. */
  readonly submitAction?: string;
}

/** A modal with a title (or an animated emoji in its place), a text or a field, and buttons. */
export interface MessageDialog<T> {
  readonly kind: "message";
  readonly title?: string;
  /** Shown animated in a 150 x 150 square instead of a title text. */
  readonly titleEmoji?: string;
  readonly content?: string;
  readonly field?: DialogField;
  readonly actions: readonly DialogAction<T>[];
}

/** The game settings dialog; its answer is the new settings map. */
export interface SettingsDialogRequest {
  readonly kind: "settings";
  readonly settings: GameSettings;
}

/** What the content of the open game settings dialog is given. */
export interface SettingsDialogContentProps {
  readonly settings: GameSettings;
  /** With the new settings map for "Salva"; with nothing for "Annulla". */
  readonly onClose: (result?: GameSettings) => void;
}

/**
 * The dialog of one round of the score sheet ("Turno 3"): a field for each player, in the tiles'
 * order; its answer is the round's amounts, or that it is to be deleted.
 */
export interface RoundDialogRequest {
  readonly kind: "round";
  readonly title: string;
  /** The players' names, one field each, in the tiles' order. */
  readonly names: readonly string[];
  /** The amounts of the round to edit, which the fields start with ("Salva turno", "Elimina turno"); none for a new round, whose fields start empty. */
  readonly amounts?: readonly number[];
  /** Whether `amount` in player `index`'s field keeps the score a whole number the app holds exactly. */
  readonly fits: (index: number, amount: number) => boolean;
}

/** The round dialog's answer: the amounts of "Aggiungi turno" or "Salva turno", or "Elimina turno". */
export type RoundDialogAnswer = { readonly kind: "save"; readonly amounts: readonly number[] } | { readonly kind: "delete" };

/** What the content of the open round dialog is given. */
export interface RoundDialogContentProps {
  readonly request: RoundDialogRequest;
  /** With the answer, or with nothing for "Annulla". */
  readonly onClose: (answer?: RoundDialogAnswer) => void;
}

/** A dialog that follows a long piece of work, which closes it when it ends; it has no buttons. */
export interface ProgressDialogRequest {
  readonly kind: "progress";
  readonly progress: Progress;
}

export type DialogRequest<T> = MessageDialog<T> | SettingsDialogRequest | RoundDialogRequest | ProgressDialogRequest;

export interface DialogHandle<T> extends DialogControl<T> {
  /** The answer; undefined when dismissed (tap outside, back action) or closed without a value. */
  readonly result: Promise<T | undefined>;
}

export interface SnackBarAction {
  readonly label: string;
  readonly onPress: () => void;
  /**
   * An offer, not a question: it goes after a few seconds as a plain message does, instead of
   * staying until it is answered.
   */
  readonly transient?: boolean;
}

/** What a screen state may do to the screen: navigate, open dialogs, show short messages. */
export interface Ui {
  readonly navigator: ScreenNavigator;
  showDialog<T>(dialog: MessageDialog<T>): DialogHandle<T>;
  showDialog(dialog: SettingsDialogRequest): DialogHandle<GameSettings>;
  showDialog(dialog: RoundDialogRequest): DialogHandle<RoundDialogAnswer>;
  showDialog(dialog: ProgressDialogRequest): DialogHandle<unknown>;
  showSnackBar(text: string, action?: SnackBarAction): void;
}
