// Draws the app's icons for the home screen and the install prompt: our paw on the theme pink,
// as PNGs in the sizes phones ask for (192 and 512 px for the manifest, 180 px for iOS, and a
// maskable 512 px one whose paw stays inside the safe circle); and the pictures iOS shows while
// the app starts, one per iPhone screen (see apple-web-app.ts): the icon in the middle of the
// page's own background, as the app's start screen has it. Chromium turns the SVGs below into
// pictures. Run with: node --import tsx scripts/draw-icons.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium';
import { IPHONE_SCREENS, splashFile } from './apple-web-app';

const PINK = '#fd6f89';
/** The page background, which the start screen shows too. */
const BACKGROUND = '#f8f8f8';

/** The paw, in a 64 × 64 box, scaled by `k` about the middle. */
function paw(k: number): string {
  return (
    `<g transform="translate(32 32) scale(${k}) translate(-32 -32)" fill="#fff">` +
    '<ellipse cx="32" cy="39" rx="13" ry="11"/>' +
    '<ellipse cx="19" cy="26" rx="5" ry="6.5"/><ellipse cx="45" cy="26" rx="5" ry="6.5"/>' +
    '<ellipse cx="26" cy="18" rx="4.5" ry="6"/><ellipse cx="38" cy="18" rx="4.5" ry="6"/></g>'
  );
}

// "any": a rounded tile with the paw filling it; "maskable": full bleed, the paw within the
// middle 80 % that every mask shape keeps.
export const ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="${PINK}"/>${paw(1)}</svg>`;
export const MASKABLE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="${PINK}"/>${paw(0.72)}</svg>`;
// iOS rounds the corners itself and shows transparency as black.
const APPLE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="${PINK}"/>${paw(0.86)}</svg>`;

/** A start picture of `width` × `height` device pixels: the icon, a quarter of the width, in the middle. */
function splashSvg(width: number, height: number): string {
  const icon = Math.round(width / 4);
  const x = Math.round((width - icon) / 2);
  const y = Math.round((height - icon) / 2);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}"><rect width="${width}" height="${height}" fill="${BACKGROUND}"/>` +
    `<svg x="${x}" y="${y}" width="${icon}" height="${icon}" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="${PINK}"/>${paw(1)}</svg></svg>`
  );
}

const out = fileURLToPath(new URL('../public/icons/', import.meta.url));

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const pictures: [string, string, number, number][] = [
    ['icon-192.png', ICON_SVG, 192, 192],
    ['icon-512.png', ICON_SVG, 512, 512],
    ['maskable-512.png', MASKABLE_SVG, 512, 512],
    ['apple-touch-icon.png', APPLE_SVG, 180, 180],
    ...IPHONE_SCREENS.map((s): [string, string, number, number] => {
      const [w, h] = [s.width * s.ratio, s.height * s.ratio];
      return [splashFile(s), splashSvg(w, h), w, h];
    }),
  ];
  for (const [file, svg, width, height] of pictures) {
    const page = await browser.newPage({ viewport: { width, height } });
    await page.setContent(`<body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${width}" height="${height}" `)}</body>`);
    writeFileSync(out + file, await page.screenshot({ omitBackground: true }));
    await page.close();
  }
  writeFileSync(out + 'icon.svg', ICON_SVG + '\n');
} finally {
  await browser.close();
}
