import { Suspense } from "react";
import type { DialogEntry } from "../navigation/navigator";
import { DialogViews } from "../../fast_start/screen_views";

/**
 * Every open dialog, the last one on top. Their code loads apart from the entry chunk: no first
 * screen opens a dialog before the app has loaded it in the background.
 */
export function DialogHost(props: { dialogs: readonly DialogEntry[] }) {
  if (props.dialogs.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <DialogViews.View dialogs={props.dialogs} />
    </Suspense>
  );
}
