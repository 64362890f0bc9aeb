import type { GameSettings } from "../../../models/models";
import type { Route } from "../routes";
import { OpenDialogHandle } from "../dialog_handle";
import type {
  DialogHandle,
  DialogRequest,
  MessageDialog,
  ProgressDialogRequest,
  RoundDialogAnswer,
  RoundDialogRequest,
  SettingsDialogRequest,
  SnackBarAction,
  Ui,
} from "../ui";

/** A dialog opened through `FakeUi`: tests read it and press its buttons as a user would. */
export class FakeDialog<T = unknown> extends OpenDialogHandle<T> {
  constructor(readonly request: DialogRequest<T>) {
    super();
  }

  get title(): string | undefined {
    if (this.request.kind === "progress") return this.request.progress.title;
    if (this.request.kind === "round") return this.request.title;
    return this.request.kind === "message" ? (this.request.title ?? this.request.titleEmoji) : undefined;
  }

  get content(): string | undefined {
    if (this.request.kind === "progress") return this.request.progress.text;
    return this.request.kind === "message" ? this.request.content : undefined;
  }

  get actionLabels(): string[] {
    return this.request.kind === "message" ? this.request.actions.map((action) => action.label) : [];
  }

  /** Presses the button with `label`. */
  press(label: string): void {
    if (this.request.kind !== "message") throw new Error("not a message dialog");
    const action = this.request.actions.find((candidate) => candidate.label === label);
    if (action === undefined) throw new Error(`no button "${label}" in dialog "${this.title ?? ""}"`);
    if (action.onPress !== undefined) action.onPress(this);
    else this.close(action.value);
  }

  /** Types into the dialog's field. */
  type(text: string): void {
    if (this.request.kind !== "message" || this.request.field === undefined) throw new Error("no field");
    this.request.field.onChange(text);
  }

  /** A tap outside, or the back action. */
  dismiss(): void {
    this.close(undefined);
  }
}

export interface FakePush {
  readonly route: Route;
  readonly close: (result?: unknown) => void;
}

/** A `Ui` that records what a screen state does with it. */
export class FakeUi implements Ui {
  readonly pushes: FakePush[] = [];
  readonly replacements: Route[] = [];
  readonly removeAllPushes: Route[] = [];
  readonly pops: unknown[] = [];
  readonly dialogs: FakeDialog<unknown>[] = [];
  readonly snackBars: string[] = [];
  readonly snackBarActions: (SnackBarAction | undefined)[] = [];
  /** What runs while the screen is shown, with the stop it returned while it runs. */
  readonly #whileShown = new Set<{ readonly start: () => () => void; stop: (() => void) | null }>();
  #shown = true;

  /** Whether the screen is the one shown; a test covers it (false) and shows it again (true). */
  get shown(): boolean {
    return this.#shown;
  }

  set shown(shown: boolean) {
    this.#shown = shown;
    for (const entry of this.#whileShown) {
      if (shown && entry.stop === null) entry.stop = entry.start();
      if (!shown && entry.stop !== null) {
        entry.stop();
        entry.stop = null;
      }
    }
  }

  readonly navigator = {
    push: <R>(route: Route): Promise<R | undefined> =>
      new Promise<R | undefined>((resolve) => {
        this.pushes.push({ route, close: (result) => resolve(result as R | undefined) });
      }),
    pushReplacement: (route: Route): void => {
      this.replacements.push(route);
    },
    pop: (result?: unknown): void => {
      this.pops.push(result);
    },
    pushAndRemoveUntil: (route: Route): void => {
      this.removeAllPushes.push(route);
    },
    whileShown: (start: () => () => void): (() => void) => {
      const entry = { start, stop: this.#shown ? start() : null };
      this.#whileShown.add(entry);
      return () => {
        this.#whileShown.delete(entry);
        entry.stop?.();
        entry.stop = null;
      };
    },
  };

  showDialog<T>(dialog: MessageDialog<T>): DialogHandle<T>;
  showDialog(dialog: SettingsDialogRequest): DialogHandle<GameSettings>;
  showDialog(dialog: RoundDialogRequest): DialogHandle<RoundDialogAnswer>;
  showDialog(dialog: ProgressDialogRequest): DialogHandle<unknown>;
  showDialog(dialog: DialogRequest<unknown>): DialogHandle<unknown> {
    const handle = new FakeDialog<unknown>(dialog);
    this.dialogs.push(handle);
    return handle;
  }

  showSnackBar(text: string, action?: SnackBarAction): void {
    this.snackBars.push(text);
    this.snackBarActions.push(action);
  }

  /** The dialogs still open, oldest first. */
  get openDialogs(): FakeDialog<unknown>[] {
    return this.dialogs.filter((dialog) => dialog.isOpen);
  }

  /** The most recent dialog; fails when none was opened. */
  get lastDialog(): FakeDialog<unknown> {
    const dialog = this.dialogs.at(-1);
    if (dialog === undefined) throw new Error("no dialog was opened");
    return dialog;
  }
}
