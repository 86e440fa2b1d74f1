// Draws PNG copies of the pictures the home map's first frame shows (its markers and the tab
// bar's buttons) from our SVGs beside them, at three times the size they are shown at. The
// browser reads every SVG picture as a small document of its own on the page's main thread
// before it can draw it, about 10 ms each on a slow phone, while a PNG is decoded off that
// thread; the home page opens while the owner waits, and those milliseconds are the wait.
// The SVGs stay the pictures' source: change one, then run
//   node --import tsx scripts/raster-pictures.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium';

const dir = fileURLToPath(new URL('../public/static/img/home/', import.meta.url));
/** How many device pixels a PNG has per CSS pixel of the size it is shown at. */
const SCALE = 3;

/** The pictures, by name, with the CSS size they are shown at. */
const pictures: [string, number, number][] = [
  ...['location-dog', 'location-dog-offline', 'location-dog-ios', 'location-dog-offline-ios'].map((n): [string, number, number] => [n, 40, 48]),
  ...['home-dog', 'home-dog-select', 'home-message', 'home-message-select', 'home-mine', 'home-mine-select'].map((n): [string, number, number] => [n, 24, 24]),
];

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  for (const [name, width, height] of pictures) {
    const svg = readFileSync(`${dir}${name}.svg`, 'utf8');
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: SCALE });
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(`<body style="margin:0;background:transparent"><img src="${src}" width="${width}" height="${height}" style="display:block"></body>`);
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    writeFileSync(`${dir}${name}.png`, await page.screenshot({ omitBackground: true }));
    await page.close();
  }
} finally {
  await browser.close();
}
