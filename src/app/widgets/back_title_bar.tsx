import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

// Beside four buttons of 48 a 320 phone leaves the title some 64 pixels: there it takes two lines
// of smaller type before it is cut, rather than one line cut after a few letters.
const titleSx = {
  flexGrow: 1,
  minWidth: 0,
  fontSize: "clamp(1rem, 5.5vw, 1.25rem)",
  lineHeight: 1.2,
  display: "-webkit-box",
  WebkitBoxOrient: "vertical",
  WebkitLineClamp: 2,
  overflow: "hidden",
  overflowWrap: "anywhere",
} as const;

/** The title bar of a screen opened above another: a back arrow, the title, then `children` on the right. */
export function BackTitleBar(props: { title: string; onBack: () => void; children?: ReactNode }) {
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Indietro" onClick={props.onBack} sx={{ mr: 1 }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={titleSx}>
          {props.title}
        </Typography>
        {props.children}
      </Toolbar>
    </AppBar>
  );
}
