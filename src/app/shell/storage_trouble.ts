import type { BoxStore } from "../../boxstore/box_store";
import { compactionFailureText } from "../../library/storage_failures";
import type { Clock } from "../platform/clock";
import { quietRepeats } from "./quiet_repeats";

/**
 * Tells the user of a box whose file could not be compacted (the box store logs it): nothing is
 * lost, but a full disk will soon refuse the next changes. Each box tells a spell of failures
 * once; two boxes failing alike within moments show one message. Returns a function that stops.
 */
export function reportCompactionFailures(store: Pick<BoxStore, "onCompactionFailed">, showSnackBar: (text: string) => void, clock: Clock): () => void {
  const showNow = quietRepeats(clock);
  return store.onCompactionFailed((_box, error) => {
    const text = compactionFailureText(error);
    if (showNow(text)) showSnackBar(text);
  });
}
