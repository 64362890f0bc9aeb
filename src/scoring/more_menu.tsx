import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import type { MoreAction } from "./game_page_state";

/** The game screen's "Altro" menu: one item per action; choosing one closes the menu first. */
export default function MoreMenu(props: { anchor: HTMLElement; actions: readonly MoreAction[]; onClose: () => void }) {
  return (
    <Menu
      open
      anchorEl={props.anchor}
      onClose={props.onClose}
      anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
      transformOrigin={{ vertical: "top", horizontal: "right" }}
    >
      {props.actions.map((action) => (
        <MenuItem
          key={action.label}
          onClick={() => {
            props.onClose();
            action.run();
          }}
        >
          {action.label}
        </MenuItem>
      ))}
    </Menu>
  );
}
