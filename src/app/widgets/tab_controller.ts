/**
 * The selected tab of a tab strip and its pager, for a screen's state that switches tabs from its
 * own code (the registration tab goes back to "Login"). `animateTo` is how the strip, a swipe or
 * that code changes it; the state hears of each change through `onChange` and rebuilds.
 */
export class TabController {
  readonly length: number;
  #index: number;
  readonly #onChange: () => void;

  constructor(length: number, initialIndex: number, onChange: () => void) {
    this.length = length;
    this.#index = initialIndex;
    this.#onChange = onChange;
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
    this.#onChange();
  }
}
