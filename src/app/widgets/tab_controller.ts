import { ScreenState } from "../screen/screen_state";

/**
 * The selected tab of a tab strip and its pager. Both follow `index`; `animateTo` is how the
 * strip, a swipe or a screen's own code changes it.
 */
export class TabController extends ScreenState {
  #index: number;

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    super();
    this.#index = initialIndex;
  }

  get index(): number {
    return this.#index;
  }

  /** Selects the tab at `index`; the view animates the strip and the pager there. */
  animateTo(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) {
      throw new RangeError(`tab ${index} out of 0..${this.length - 1}`);
    }
    if (index === this.#index) return;
    this.#index = index;
    this.rebuild();
  }
}
