import AppBar from "@mui/material/AppBar";
import Toolbar from "@mui/material/Toolbar";
import { accentColor } from "./theme";

/** An empty title bar of a screen's colour and height, shown while that screen's code loads. */
export function TitleBarPlaceholder(props: { variant: "accent" | "primary" }) {
  const accent = props.variant === "accent";
  return (
    <AppBar position="static" elevation={accent ? 0 : 4} sx={accent ? { bgcolor: accentColor } : undefined} aria-busy="true">
      <Toolbar />
    </AppBar>
  );
}
