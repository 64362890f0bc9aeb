import { createTheme } from "@mui/material/styles";
import { blue } from "@mui/material/colors";

/** How long a change of theme takes to show. */
export const THEME_TRANSITION_MS = 200;

/** The standard light theme with Material blue as its primary swatch. */
export const appTheme = createTheme({
  palette: {
    mode: "light",
    primary: { light: blue[300], main: blue[500], dark: blue[700] },
  },
  // Labels show exactly as written ("Annulla", not "ANNULLA").
  typography: { button: { textTransform: "none" } },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        body: {
          transition: `background-color ${THEME_TRANSITION_MS}ms ease, color ${THEME_TRANSITION_MS}ms ease`,
          overscrollBehaviorY: "none",
        },
      },
    },
  },
});
