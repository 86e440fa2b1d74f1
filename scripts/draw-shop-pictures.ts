// Draws the demo shop's goods pictures (our own, as SVG): a list picture, three carousel
// views and two detail panels per item, into public/static/shop/.
// Run: node --import tsx scripts/draw-shop-pictures.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CATALOGUE, type CatalogueItem } from '../server/areas/shop/catalogue';

const out = join(import.meta.dirname, '..', 'public', 'static', 'shop');
// With `recursive`, missing parent folders are created and an existing folder is no error, so the
// script can be run again over its earlier output.
mkdirSync(out, { recursive: true });

/**
 * The ampersand goes first: replaced last, it would turn the `&lt;` made from `<` into `&amp;lt;`.
 * Quotes stay as they are, so use this for text between tags, not for attribute values.
 */
const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const font = `font-family="Noto Sans CJK SC, PingFang SC, sans-serif"`;

/** The device itself, centred on (0,0), about 200 units wide. */
function device(g: CatalogueItem): string {
  const c = g.colour;
  // Only kind '03' gets the zigzag mark; '02' shares the crosshair with the remaining kinds,
  // though its body differs.
  const radioMark =
    g.kind === '03'
      ? `<path d="M-8-22 8-8-8 6V-36L8-22" fill="none" stroke="#fff" stroke-width="6" stroke-linejoin="round"/>`
      : `<circle r="22" fill="none" stroke="#fff" stroke-width="6"/><circle r="7" fill="#fff"/><path d="M0-38V-26M0 26V38M-38 0H-26M26 0H38" stroke="#fff" stroke-width="6" stroke-linecap="round"/>`;
  // Every body is drawn twice, first in the item's colour and then with the `shine` gradient on
  // top. A kind other than '03' or '02' falls through to the shield outline.
  const body =
    g.kind === '03'
      ? `<circle r="78" fill="${c}"/><circle r="78" fill="url(#shine)"/>`
      : g.kind === '02'
        ? `<rect x="-80" y="-70" width="160" height="150" rx="36" fill="${c}"/><rect x="-80" y="-70" width="160" height="150" rx="36" fill="url(#shine)"/>`
        : `<path d="M0-82 76-56V4C76 46 42 72 0 88-42 72-76 46-76 4V-56Z" fill="${c}"/><path d="M0-82 76-56V4C76 46 42 72 0 88-42 72-76 46-76 4V-56Z" fill="url(#shine)"/>`;
  return `<g><circle cy="-96" r="18" fill="none" stroke="#b9bec7" stroke-width="8"/>${body}<g transform="translate(0 4)">${radioMark}</g>
    <text y="62" text-anchor="middle" ${font} font-size="15" fill="#fff" opacity="0.9">${esc(g.model)}</text></g>`;
}

/**
 * Gradients are found by id within one SVG document, so each file carries its own copy. Their
 * coordinates are fractions of the painted shape, which lets `shine` fit a small device and a
 * whole panel alike.
 */
const defs = `<defs><linearGradient id="shine" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0.35"/><stop offset="0.6" stop-color="#fff" stop-opacity="0"/></linearGradient>
<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fdf6f8"/><stop offset="1" stop-color="#eef1f6"/></linearGradient></defs>`;

function svg(w: number, h: number, inner: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${defs}${inner}</svg>\n`;
}

function list(g: CatalogueItem): string {
  // The device reaches from 118 above its centre (the ring) to 88 below. Centred at y 205 it ends
  // at 293, clear of the shadow that starts at 314.
  return svg(400, 400, `<rect width="400" height="400" fill="url(#bg)"/><ellipse cx="200" cy="330" rx="110" ry="16" fill="#000" opacity="0.07"/><g transform="translate(200 205)">${device(g)}</g>`);
}

/**
 * View 1 is the device upright, 2 a tilted pair, and any other number the collar. There the
 * strap's middle lies at about y 282, and the ring, 96 × 1.2 above 390, lands at about 275, so the
 * device seems to hang from it. Move one and the other must follow.
 */
function carousel(g: CatalogueItem, n: number): string {
  const bg = `<rect width="750" height="600" fill="url(#bg)"/>`;
  if (n === 1) return svg(750, 600, `${bg}<ellipse cx="375" cy="500" rx="160" ry="20" fill="#000" opacity="0.07"/><g transform="translate(375 300) scale(1.6)">${device(g)}</g>`);
  if (n === 2)
    return svg(
      750,
      600,
      `${bg}<g transform="translate(250 300) scale(1.2) rotate(-12)">${device(g)}</g><g transform="translate(520 320) scale(1.2) rotate(10)" opacity="0.85">${device(g)}</g>`,
    );
  // On a collar.
  return svg(
    750,
    600,
    `${bg}<path d="M40 170C250 320 500 320 710 170" fill="none" stroke="#8d5a3b" stroke-width="46" stroke-linecap="round"/>
    <path d="M40 170C250 320 500 320 710 170" fill="none" stroke="#b07a52" stroke-width="6" stroke-dasharray="18 14"/>
    <g transform="translate(375 390) scale(1.2)">${device(g)}</g>`,
  );
}

function detail(g: CatalogueItem, n: number): string {
  // `n` counts from 1, so an item needs at least two features for its two panels.
  const line = g.features[n - 1];
  // The panel is filled with the item's own colour, in which the device would vanish, so a copy of
  // the item is drawn in white at one fifth opacity (hex 33 of ff). The catalogue entry itself
  // keeps its colour.
  return svg(
    750,
    420,
    `<rect width="750" height="420" fill="${g.colour}"/><rect width="750" height="420" fill="url(#shine)"/>
    <text x="48" y="150" ${font} font-size="48" font-weight="700" fill="#fff">${esc(line)}</text>
    <text x="48" y="210" ${font} font-size="26" fill="#fff" opacity="0.85">${esc(g.name)}</text>
    <g transform="translate(590 250) scale(0.9)">${device({ ...g, colour: '#ffffff33' })}</g>`,
  );
}

// File names are built from the item's id, so ids must be distinct or a later item overwrites an
// earlier one's pictures.
for (const g of CATALOGUE) {
  writeFileSync(join(out, `${g.id}-list.svg`), list(g));
  for (const n of [1, 2, 3]) writeFileSync(join(out, `${g.id}-lb${n}.svg`), carousel(g, n));
  for (const n of [1, 2]) writeFileSync(join(out, `${g.id}-xq${n}.svg`), detail(g, n));
}
// Six is 1 list picture + 3 carousel views + 2 panels; change it together with the loops above.
console.log(`drew ${CATALOGUE.length * 6} pictures into ${out}`);
