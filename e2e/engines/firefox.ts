// Firefox through Puppeteer over WebDriver BiDi, with Debian's firefox-esr: headless, a profile
// on disk (so that OPFS and IndexedDB are files, as on a phone), a fresh browser context per
// journey.
import { writeFile } from "node:fs/promises";
import puppeteer from "puppeteer-core";
import type { Browser, BrowserContext, ElementHandle, Page } from "puppeteer-core";
import { PHONE } from "../../scripts/phone";
import { FIND_SOURCE, LOADED, STARTED, describeQuery, waitUntil } from "./engine_page";
import type { EngineElement, EnginePage, Query } from "./engine_page";

export async function launchFirefox(executablePath: string, profile: string): Promise<Browser> {
  return puppeteer.launch({ browser: "firefox", executablePath, headless: true, userDataDir: profile });
}

export async function firefoxPage(browser: Browser, baseUrl: string): Promise<EnginePage> {
  const context: BrowserContext = await browser.createBrowserContext();
  const page: Page = await context.newPage();
  await page.setViewport({ ...PHONE.viewport, deviceScaleFactor: PHONE.deviceScaleFactor });
  const started = () => waitUntil("the end of start-up", () => page.evaluate(STARTED) as Promise<boolean>);

  const handle = (query: Query) =>
    waitUntil(describeQuery(query), async () => {
      const found = await page.evaluateHandle(`${FIND_SOURCE}(${JSON.stringify(query)})`);
      const element = found.asElement() as ElementHandle<Element> | null;
      if (element === null) await found.dispose();
      return element;
    });

  return {
    async open(path = "/") {
      await page.goto(new URL(path, baseUrl).href);
      await started();
    },
    async reload() {
      await page.reload();
      await started();
    },
    async visit(url) {
      await page.goto(url);
      await waitUntil("the page's load", () => page.evaluate(LOADED) as Promise<boolean>);
    },
    evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
    async find(query): Promise<EngineElement> {
      const element = await handle(query);
      return {
        click: () => element.click(),
        async type(text) {
          await element.click({ count: 3 });
          await element.evaluate((input) => (input as HTMLInputElement).select());
          await element.type(text);
        },
      };
    },
    async wheel(query, deltaX) {
      const element = await handle(query);
      const box = await element.boundingBox();
      if (box === null) throw new Error(`${describeQuery(query)} has no box`);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.3);
      await page.mouse.wheel({ deltaX });
    },
    async screenshot(file) {
      await writeFile(file, await page.screenshot({ type: "png" }));
    },
    async close() {
      await context.close();
    },
  };
}
