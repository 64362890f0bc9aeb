// Renders public/icons/icon.svg to the PNG icons of the web app manifest. The PNGs are committed,
// so a build needs no browser; run this again (`npx tsx scripts/make_icons.ts`) after editing the SVG.
//
// The maskable icon is the same drawing shrunk onto a full-bleed tile: launchers may crop it to
// any shape that contains the central circle of 80% of its width, so everything that matters
// has to sit inside that circle.
import { chromiumPath } from "./chromium";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const TILE_COLOUR = "#7BABB8";
/** Share of the maskable icon's width given to the drawing; its card then stays inside the safe circle. */
const MASKABLE_SCALE = 0.9;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const iconsDir = path.join(root, "public", "icons");

interface IconTarget {
  readonly file: string;
  readonly size: number;
  readonly maskable: boolean;
}

const targets: readonly IconTarget[] = [
  { file: "icon-192.png", size: 192, maskable: false },
  { file: "icon-512.png", size: 512, maskable: false },
  { file: "icon-maskable-512.png", size: 512, maskable: true },
];

function pageFor(svg: string, target: IconTarget): string {
  const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
  const drawn = target.maskable ? Math.round(target.size * MASKABLE_SCALE) : target.size;
  const background = target.maskable ? TILE_COLOUR : "transparent";
  return `<!doctype html><html><body style="margin:0;width:${target.size}px;height:${target.size}px;
    display:flex;align-items:center;justify-content:center;background:${background}">
    <img src="${source}" width="${drawn}" height="${drawn}" alt=""></body></html>`;
}

const svg = readFileSync(path.join(iconsDir, "icon.svg"), "utf8");
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const target of targets) {
    const page = await browser.newPage({ viewport: { width: target.size, height: target.size } });
    await page.setContent(pageFor(svg, target));
    await page.locator("img").evaluate((image: HTMLImageElement) => image.decode());
    await page.screenshot({ path: path.join(iconsDir, target.file), omitBackground: !target.maskable });
    await page.close();
    console.log(`${target.file} (${target.size} px)`);
  }
} finally {
  await browser.close();
}
