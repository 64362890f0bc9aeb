import type { ErrorInfo } from "react";
import { failureWithStack } from "../../shared/failure_text";
import type { Log } from "../../shared/log";

/**
 * The root's `onRecoverableError`: a render that threw, which React got past by drawing the whole
 * root again, so the user sees nothing of it. What reaches the page names only React's wrapper
 * (minified in the build); the debug log gets the error inside it, and where in the tree it was
 * thrown. `report` passes the wrapper on as React would, to the page's error event.
 */
export function recoverableErrorReporter(log: Log, report: (error: unknown) => void): (error: unknown, info: ErrorInfo) => void {
  return (error, info) => {
    const thrown = error instanceof Error && error.cause !== undefined ? error.cause : error;
    log(`Render thrown away and drawn again: ${failureWithStack(thrown)}${info.componentStack ?? ""}`);
    report(error);
  };
}
