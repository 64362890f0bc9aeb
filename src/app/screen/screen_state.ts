import { Observable } from "../../shared/observable";

/**
 * The base of every screen's state class. Every screen follows one pattern:
 *
 * - Its state class is built from a `ScreenInput` (the app's services, the screen's `Ui`, and
 *   what its route carries) and holds everything the screen knows and does, free of React.
 * - Its loading starts in its constructor, so that what needs no waiting (the guest games, the
 *   signed-in user) is there for the first frame. What it goes on following (a stream) it lets
 *   go in `dispose`, which runs when its view goes.
 * - Its view builds it once with `useScreen`, draws it again at every `rebuild`, and keeps
 *   nothing but view state of its own (the layout, which tab shows).
 */
export abstract class ScreenState extends Observable {
  /** Tells the view to draw again. */
  protected rebuild(): void {
    this.changed();
  }

  /** Ends what the state follows beyond its calls; its view has gone. */
  dispose(): void {}
}
