import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import type { OverflowMenuItem } from "./overflow_menu";

/** The menu of an "Altro" button (overflow_menu.tsx), a chunk of its own: no first frame draws it. */
export default function OverflowMenuList(props: {
  id: string;
  buttonId: string;
  anchor: HTMLElement | null;
  items: readonly OverflowMenuItem[];
  onClose: () => void;
}) {
  return (
    <Menu
      id={props.id}
      anchorEl={props.anchor}
      open={props.anchor !== null}
      onClose={props.onClose}
      anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
      transformOrigin={{ vertical: "top", horizontal: "right" }}
      slotProps={{ list: { "aria-labelledby": props.buttonId } }}
    >
      {props.items.map((item) => (
        <MenuItem
          key={item.label}
          onClick={() => {
            props.onClose();
            item.onSelect();
          }}
        >
          {item.label}
        </MenuItem>
      ))}
    </Menu>
  );
}
