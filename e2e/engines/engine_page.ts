// One small page interface over the two drivers of the other engines (Puppeteer over WebDriver
// BiDi for Firefox, Selenium for WebKit's WebKitWebDriver), so that each journey is written once.
// Elements are found in the page by role and accessible name, as a user names them, and then
// pressed and typed into with the driver's own input, as a user would.

export type Role = "button" | "tab" | "textbox" | "heading" | "group" | "tabpanel" | "listitem" | "alert" | "status" | "text";

/** An element: its role and name (for a list item or a text, text it holds), inside `within`. */
export interface Query {
  readonly role: Role;
  readonly name: string;
  readonly within?: Query;
}

export interface EngineElement {
  click(): Promise<void>;
  /** Replaces the field's text, keystroke by keystroke. */
  type(text: string): Promise<void>;
}

export interface EnginePage {
  /** Opens `path` of the app and waits until start-up has ended. */
  open(path?: string): Promise<void>;
  /** Reloads and waits until start-up has ended. */
  reload(): Promise<void>;
  /** Opens `url`, a page that is not the app's (the viewer of a live link), and waits until it has loaded. */
  visit(url: string): Promise<void>;
  /** The value of a JavaScript expression in the page (a promise is awaited). */
  evaluate<T>(expression: string): Promise<T>;
  /** The element, once it is in the document and on screen. */
  find(query: Query): Promise<EngineElement>;
  /** A horizontal wheel gesture over the element, as a trackpad swipe sends it. */
  wheel(query: Query, deltaX: number): Promise<void>;
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

/** How long a journey waits for something to show. */
export const WAIT_MS = 15_000;

/**
 * The in-page search, as source text: the drivers send it as it is, and nothing may rewrite it
 * on the way (a compiled function could carry helpers the page does not have). It takes a query
 * and returns the first matching element on screen, or null.
 */
export const FIND_SOURCE = `(function find(query) {
  var selectors = {
    button: 'button:not([role]), [role="button"]',
    tab: '[role="tab"]',
    textbox: 'input:not([type="hidden"]), textarea',
    heading: 'h1, h2, h3, h4, h5, h6, [role="heading"]',
    group: '[role="group"]',
    tabpanel: '[role="tabpanel"]',
    listitem: '[role="listitem"]',
    alert: '[role="alert"]',
    status: 'output, [role="status"]',
    text: 'body *'
  };
  function textOf(id) {
    var element = document.getElementById(id);
    return element ? element.textContent : "";
  }
  function accessibleName(element) {
    var label = element.getAttribute("aria-label");
    if (label) return label.trim();
    var labelledBy = element.getAttribute("aria-labelledby");
    if (labelledBy) return labelledBy.split(" ").map(textOf).join(" ").trim();
    if (element.id) {
      var forLabel = document.querySelector('label[for="' + CSS.escape(element.id) + '"]');
      if (forLabel) return forLabel.textContent.replace(/\\s*\\*$/, "").trim();
    }
    return (element.textContent || "").trim();
  }
  function onScreen(element) {
    var box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (element.closest('[aria-hidden="true"], [inert]')) return false;
    return getComputedStyle(element).visibility !== "hidden";
  }
  function matches(element, q) {
    if (q.role === "text") return element.children.length === 0 && (element.textContent || "").trim() === q.name;
    if (q.role === "listitem" || q.role === "alert") return (element.textContent || "").indexOf(q.name) >= 0;
    return accessibleName(element) === q.name;
  }
  function search(root, q) {
    var found = [];
    var candidates = root.querySelectorAll(selectors[q.role]);
    for (var i = 0; i < candidates.length; i++) if (matches(candidates[i], q) && onScreen(candidates[i])) found.push(candidates[i]);
    return found;
  }
  function resolve(q) {
    var roots = q.within ? resolve(q.within) : [document];
    var found = [];
    for (var i = 0; i < roots.length; i++) found = found.concat(search(roots[i], q));
    return found;
  }
  return resolve(query)[0] || null;
})`;

/** Says which query a failure was waiting for. */
export function describeQuery(query: Query): string {
  const own = `${query.role} "${query.name}"`;
  return query.within === undefined ? own : `${own} in ${describeQuery(query.within)}`;
}

/** Polls `condition` until it holds, or fails after `WAIT_MS` naming `what`. */
export async function waitUntil<T>(what: string, condition: () => Promise<T | null | undefined | false>): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  let lastError: unknown = null;
  for (;;) {
    try {
      const value = await condition();
      if (value !== null && value !== undefined && value !== false) return value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      throw new Error(`Waited ${WAIT_MS / 1000} s for ${what}${lastError === null ? "" : ` (last error: ${String(lastError)})`}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The expression that says whether start-up has ended (the first screen, or the failure message). */
/** Whether a page has loaded whole. */
export const LOADED = `document.readyState === "complete"`;

export const STARTED = `["ready", "failed"].includes(document.getElementById("root")?.dataset.startup ?? "")`;
