import { Suspense, lazy, useId, useState } from "react";
import IconButton from "@mui/material/IconButton";
import MoreVertIcon from "@mui/icons-material/MoreVert";

export interface OverflowMenuItem {
  readonly label: string;
  /** Runs once the menu has closed, still within the tap (a file picker may open from here). */
  readonly onSelect: () => void;
}

/** Loads the menu's code, which no first frame needs: the screen preloads it once idle, else the first tap does. */
export const preloadOverflowMenu = () => import("./overflow_menu_list");
const OverflowMenuList = lazy(preloadOverflowMenu);

/** The "Altro" button of a title bar (a vertical ellipsis) and the menu of further actions it opens. */
export function OverflowMenu(props: { items: readonly OverflowMenuItem[]; edge?: "end"; onOpen?: () => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Drawn from the first opening on, and kept, so that it closes with its transition.
  const [opened, setOpened] = useState(false);
  const menuId = useId();
  const buttonId = useId();
  return (
    <>
      <IconButton
        id={buttonId}
        color="inherit"
        edge={props.edge}
        aria-label="Altro"
        aria-haspopup="menu"
        aria-controls={anchor === null ? undefined : menuId}
        aria-expanded={anchor === null ? undefined : true}
        onClick={(event) => {
          setAnchor(event.currentTarget);
          setOpened(true);
          props.onOpen?.();
        }}
      >
        <MoreVertIcon />
      </IconButton>
      {opened && (
        <Suspense fallback={null}>
          <OverflowMenuList id={menuId} buttonId={buttonId} anchor={anchor} items={props.items} onClose={() => setAnchor(null)} />
        </Suspense>
      )}
    </>
  );
}
