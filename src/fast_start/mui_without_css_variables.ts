// MUI's `createTheme` and `ThemeProvider` pick, at run time, between a theme with CSS variables and
// one without, so a bundler keeps both, and the entry carried the CSS variables' whole machinery
// (about 8 KB compressed) that this app never runs: its theme (`app/widgets/theme.ts`) asks for no
// CSS variables and no colour schemes, and for such options MUI's `createTheme` returns
// `createThemeNoVars(options)` and its `ThemeProvider` draws `ThemeProviderNoVars`. This build
// plugin makes MUI's own modules take those two directly; `mui_without_css_variables.test.ts` holds
// the theme to giving the same result both ways.
import type { Plugin } from "vite";

/** MUI's modules that choose at run time, and the one each would choose for this app's theme. */
export const WITHOUT_CSS_VARIABLES: Readonly<Record<string, string>> = {
  "./createTheme.mjs": "./createThemeNoVars.mjs",
  "./ThemeProvider.mjs": "./ThemeProviderNoVars.mjs",
};

const MUI_STYLES = /[\\/]node_modules[\\/]@mui[\\/]material[\\/]styles[\\/]/;

export function muiWithoutCssVariables(): Plugin {
  return {
    name: "tallivo-mui-without-css-variables",
    enforce: "pre",
    resolveId(source, importer) {
      const instead = WITHOUT_CSS_VARIABLES[source];
      if (instead === undefined || importer === undefined || !MUI_STYLES.test(importer)) return null;
      return this.resolve(instead, importer, { skipSelf: true });
    },
  };
}
