// WebKitGTK through Selenium and Debian's WebKitWebDriver, run under xvfb-run: MiniBrowser in
// automation mode and full screen (its toolbar would keep the window at least 447 px wide), a
// window of 390 x 844, a new session (so new, empty storage) per journey. The page load
// strategy is "none": the journeys wait for start-up themselves.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { Builder, Origin } from "selenium-webdriver";
import type { WebDriver, WebElement } from "selenium-webdriver";
import { FIND_SOURCE, LOADED, STARTED, describeQuery, waitUntil } from "./engine_page";
import type { EngineElement, EnginePage, Query } from "./engine_page";
import { freePort } from "../../scripts/free_port";
import { PHONE, PHONE_SCREEN } from "../../scripts/phone";

export interface WebKitDriver {
  readonly url: string;
  stop(): Promise<void>;
}


/** Starts WebKitWebDriver on a display of its own and waits until it answers. */
export async function startWebKitDriver(): Promise<WebKitDriver> {
  const port = await freePort();
  const child: ChildProcess = spawn("xvfb-run", ["-a", "-s", `-screen 0 ${PHONE_SCREEN}x24`, "WebKitWebDriver", `--port=${port}`], {
    stdio: ["ignore", "ignore", "pipe"],
    // Its own process group: stopping it stops Xvfb and the browsers with it.
    detached: true,
  });
  let output = "";
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode !== null || child.pid === undefined) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    process.kill(-child.pid, "SIGTERM");
    await exited;
  };
  try {
    await waitUntil("WebKitWebDriver to answer", async () => {
      if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited with ${child.exitCode}: ${output}`);
      const response = await fetch(`${url}/status`).catch(() => null);
      return response?.ok === true;
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, stop };
}

export async function webKitPage(driverUrl: string, miniBrowser: string, baseUrl: string): Promise<EnginePage> {
  const driver: WebDriver = await new Builder()
    .usingServer(driverUrl)
    .withCapabilities({
      browserName: "MiniBrowser",
      pageLoadStrategy: "none",
      "webkitgtk:browserOptions": { binary: miniBrowser, args: ["--automation", "--full-screen"] },
    })
    .build();
  await driver.manage().window().setRect(PHONE.viewport);
  await driver.manage().setTimeouts({ script: 30_000 });
  const started = () => waitUntil("the end of start-up", () => driver.executeScript<boolean>(`return ${STARTED}`));

  const element = (query: Query) =>
    waitUntil(describeQuery(query), () => driver.executeScript<WebElement | null>(`return ${FIND_SOURCE}(arguments[0])`, query));

  return {
    async open(path = "/") {
      await driver.get(new URL(path, baseUrl).href);
      await started();
    },
    async visit(url) {
      // The driver does not wait for the load, and the old document, loaded long since, may still
      // answer for a moment: a script started in it would be cut off by its unload.
      await driver.executeScript("window.__leaving = true").catch(() => undefined);
      await driver.get(url);
      await waitUntil("the page's load", () => driver.executeScript<boolean>(`return window.__leaving !== true && ${LOADED}`));
    },
    async reload() {
      // The old document may still answer for a moment: wait for the new one to start.
      await driver.executeScript("window.__reloading = true; location.reload()");
      await waitUntil("the reload", () => driver.executeScript<boolean>("return window.__reloading !== true"));
      await started();
    },
    evaluate: <T>(expression: string) =>
      driver.executeAsyncScript<T>(
        `const done = arguments[arguments.length - 1];
         Promise.resolve(${expression}).then(done, (error) => done({ evaluationFailed: String(error) }));`,
      ),
    async find(query): Promise<EngineElement> {
      const found = await element(query);
      return {
        click: () => found.click(),
        async type(text) {
          await found.click();
          // Selected from the page: WebKitWebDriver keeps Control down after a chord's release.
          await driver.executeScript("arguments[0].select()", found);
          await found.sendKeys(text);
        },
      };
    },
    async wheel(query, deltaX) {
      const found = await element(query);
      const box = await found.getRect();
      const x = Math.round(box.x + box.width / 2);
      const y = Math.round(box.y + box.height * 0.3);
      await driver.actions({ async: true }).move({ x, y, origin: Origin.VIEWPORT }).perform();
      // Selenium has wheel actions; its published types do not list them yet.
      const actions = driver.actions({ async: true }) as unknown as { scroll(x: number, y: number, dx: number, dy: number): { perform(): Promise<void> } };
      await actions.scroll(x, y, deltaX, 0).perform();
    },
    async screenshot(file) {
      // WebKitGTK hands out the last frame it drew: let it draw the current one first.
      await driver.executeAsyncScript(
        "const done = arguments[arguments.length - 1]; requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 100)));",
      );
      await writeFile(file, Buffer.from(await driver.takeScreenshot(), "base64"));
    },
    async close() {
      await driver.quit();
    },
  };
}
