// Chromium driven over its debugging port by a client that watches no page's JavaScript. Playwright
// (and Puppeteer) enable the DevTools Runtime domain in every page they drive, and with it V8
// collects source positions as it compiles: that made the entry's task of a start about 150 ms
// longer at 4x CPU slowdown than in a browser nobody debugs. A page here gets a session with only
// the Page and Emulation domains; its figures are read with Runtime.evaluate once it has done
// what is measured (evaluating needs no enabled domain).
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import WebSocket from "ws";
import { chromiumPath } from "../scripts/chromium";
import { freePort } from "../scripts/free_port";
import { PHONE } from "../scripts/phone";

type Answer = Record<string, unknown>;

export interface DetachedPage {
  navigate(url: string): Promise<void>;
  /** The value of an expression in the page, promises awaited. */
  evaluate<T>(expression: string): Promise<T>;
  /** Polls an expression until it gives something other than null or undefined. */
  waitFor<T>(expression: string, timeoutMs?: number, everyMs?: number): Promise<T>;
  close(): Promise<void>;
}

export interface DetachedChromium {
  newPage(options?: { cpuSlowdown?: number; initScript?: string; viewport?: { width: number; height: number } }): Promise<DetachedPage>;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function connect(port: number, browser: ChildProcess): Promise<WebSocket> {
  for (let attempt = 0; attempt < 200; attempt++) {
    if (browser.exitCode !== null) throw new Error(`Chromium exited with ${browser.exitCode}`);
    try {
      const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
      const socket = new WebSocket(version.webSocketDebuggerUrl, { perMessageDeflate: false });
      await new Promise((resolve, reject) => {
        socket.once("open", resolve);
        socket.once("error", reject);
      });
      return socket;
    } catch {
      await sleep(100);
    }
  }
  throw new Error("Chromium's debugging port never answered");
}

/** Starts headless Chromium on the persistent profile in `profileDir`; `extraArgs` go on its command line. */
export async function launchDetached(profileDir: string, extraArgs: readonly string[] = []): Promise<DetachedChromium> {
  mkdirSync(profileDir, { recursive: true });
  const port = await freePort();
  const browser = spawn(
    chromiumPath(),
    [
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profileDir}`,
      "--headless=new",
      "--no-sandbox",
      "--no-first-run",
      "--no-default-browser-check",
      ...extraArgs,
      "about:blank",
    ],
    { stdio: "ignore" },
  );
  const socket = await connect(port, browser);
  let nextId = 1;
  const waiting = new Map<number, { resolve: (answer: Answer) => void; reject: (error: Error) => void }>();
  socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as { id?: number; result?: Answer; error?: { message?: string } };
    if (message.id === undefined) return;
    const waiter = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.error !== undefined) waiter?.reject(new Error(message.error.message ?? JSON.stringify(message.error)));
    else waiter?.resolve(message.result ?? {});
  });
  const send = (method: string, params: object = {}, sessionId?: string): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject: (error) => reject(new Error(`${method}: ${error.message}`)) });
      socket.send(JSON.stringify({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) }));
    });

  return {
    async newPage(options = {}) {
      const { targetId } = (await send("Target.createTarget", { url: "about:blank" })) as { targetId: string };
      const { sessionId } = (await send("Target.attachToTarget", { targetId, flatten: true })) as { sessionId: string };
      await send("Page.enable", {}, sessionId);
      const viewport = options.viewport ?? PHONE.viewport;
      await send("Emulation.setDeviceMetricsOverride", { ...viewport, deviceScaleFactor: PHONE.deviceScaleFactor, mobile: true }, sessionId);
      if (options.initScript !== undefined) await send("Page.addScriptToEvaluateOnNewDocument", { source: options.initScript }, sessionId);
      if (options.cpuSlowdown !== undefined && options.cpuSlowdown !== 1) await send("Emulation.setCPUThrottlingRate", { rate: options.cpuSlowdown }, sessionId);
      const evaluate = async <T>(expression: string): Promise<T> => {
        const answer = (await send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }, sessionId)) as {
          result?: { value?: T };
          exceptionDetails?: { text?: string; exception?: { description?: string } };
        };
        if (answer.exceptionDetails !== undefined) {
          throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? "the expression failed");
        }
        return answer.result?.value as T;
      };
      return {
        async navigate(url) {
          await send("Page.navigate", { url }, sessionId);
        },
        evaluate,
        async waitFor<T>(expression: string, timeoutMs = 30_000, everyMs = 100) {
          const until = Date.now() + timeoutMs;
          for (;;) {
            const value = await evaluate<T | null | undefined>(expression).catch(() => undefined);
            if (value !== null && value !== undefined) return value;
            if (Date.now() > until) throw new Error(`timed out waiting for ${expression.slice(0, 120)}`);
            await sleep(everyMs);
          }
        },
        async close() {
          await send("Target.closeTarget", { targetId });
        },
      };
    },
    async close() {
      socket.close();
      browser.kill();
      await new Promise((resolve) => (browser.exitCode !== null ? resolve(undefined) : browser.once("exit", resolve)));
    },
  };
}
