import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { createTheme } from "@mui/material/styles";
import type { Theme, ThemeOptions } from "@mui/material/styles";
import { describe, expect, it } from "vitest";
import { appThemeOptions } from "../app/widgets/theme";
import { WITHOUT_CSS_VARIABLES } from "./mui_without_css_variables";

// The module the build gives MUI in place of its `createTheme`, found as the build finds it.
const stylesFolder = path.join(path.dirname(createRequire(import.meta.url).resolve("@mui/material/package.json")), "styles");
const builtCreateTheme = async () =>
  ((await import(pathToFileURL(path.join(stylesFolder, WITHOUT_CSS_VARIABLES["./createTheme.mjs"]!)).href)) as { default: (options: ThemeOptions) => Theme }).default;

// What a theme holds, functions named rather than dropped, so that a missing one shows.
const contents = (theme: Theme) => JSON.parse(JSON.stringify(theme, (_key, value: unknown) => (typeof value === "function" ? `function ${value.name}` : value))) as unknown;

describe("MUI without its CSS variables", () => {
  it.each([
    ["the app's theme", appThemeOptions],
    ["MUI's default theme, which its components fall back on", {}],
  ])("%s comes out the same from the module the build takes", async (_name, options) => {
    const withoutVariables = (await builtCreateTheme())(options);
    expect(contents(withoutVariables)).toEqual(contents(createTheme(options)));
    expect(withoutVariables.vars).toBeUndefined();
  });
});
