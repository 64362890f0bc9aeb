import { createTheme } from "@mui/material/styles";
import type { ThemeOptions } from "@mui/material/styles";
import { blue } from "@mui/material/colors";

/** The accent colour of the account screens' title bar and controls, ARGB 0xFF7BABB8. */
export const accentColor = "#7BABB8";

/** How long a change of theme takes to show. */
export const THEME_TRANSITION_MS = 200;

/**
 * The standard light theme with Material blue as its primary swatch, in the shades of MUI's own
 * default theme: white text on the main shade is readable (4.6:1), which it is not on blue 500.
 * No CSS variables and no colour schemes: the build leaves MUI's code for those out
 * (`fast_start/mui_without_css_variables.ts`).
 */
export const appThemeOptions = {
  palette: {
    mode: "light",
    primary: { light: blue[400], main: blue[700], dark: blue[800] },
  },
  // Labels show exactly as written ("Annulla", not "ANNULLA").
  typography: { button: { textTransform: "none" } },
  components: {
    // A title bar's icon buttons are touch targets of 48 x 48 (24 of icon and 12 all round),
    // not the toolkit's 40.
    MuiAppBar: {
      styleOverrides: {
        root: { "& .MuiIconButton-root": { padding: 12 } },
      },
    },
    MuiCssBaseline: {
      styleOverrides: {
        body: {
          transition: `background-color ${THEME_TRANSITION_MS}ms ease, color ${THEME_TRANSITION_MS}ms ease`,
          overscrollBehaviorY: "none",
        },
      },
    },
  },
} satisfies ThemeOptions;

export const appTheme = createTheme(appThemeOptions);
