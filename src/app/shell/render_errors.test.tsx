// @vitest-environment jsdom
import { startTransition } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { recoverableErrorReporter } from "./render_errors";

afterEach(() => vi.unstubAllGlobals());

function reporter() {
  const lines: string[] = [];
  const reported: unknown[] = [];
  const onRecoverableError = recoverableErrorReporter(
    (line) => lines.push(line),
    (error) => reported.push(error),
  );
  return { lines, reported, onRecoverableError };
}

describe("a render error React recovered from", () => {
  it("is logged as the error thrown inside React's wrapper, with where it was thrown, and reported on as the wrapper", async () => {
    // Its own root and no act(): a background render, left to React's scheduler, is what recovers.
    vi.stubGlobal("IS_REACT_ACT_ENVIRONMENT", false);
    let throwsOnce = true;
    function FlakyTile() {
      if (throwsOnce) {
        throwsOnce = false;
        throw new Error("tile not ready");
      }
      return <p>drawn</p>;
    }
    const { lines, reported, onRecoverableError } = reporter();
    const container = document.createElement("div");
    const root = createRoot(container, { onRecoverableError });
    startTransition(() => root.render(<FlakyTile />));
    await vi.waitFor(() => expect(container.textContent).toBe("drawn"));
    root.unmount();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Render thrown away and drawn again: Error: tile not ready\n\s+at FlakyTile /);
    expect(lines[0]).toMatch(/\n\s+at FlakyTile \(<anonymous>\)$/);
    expect(reported).toHaveLength(1);
    expect(reported[0]).toMatchObject({ cause: new Error("tile not ready") });
  });

  it("with no error inside it, is logged as itself", () => {
    const { lines, reported, onRecoverableError } = reporter();
    const error = new Error("text did not match");
    error.stack = "Error: text did not match\n    at check (app.js:1:1)";
    onRecoverableError(error, { componentStack: "\n    at Title (<anonymous>)" });
    expect(lines).toEqual(["Render thrown away and drawn again: Error: text did not match\n    at check (app.js:1:1)\n    at Title (<anonymous>)"]);
    expect(reported).toEqual([error]);
  });
});
