// The plain grid tile the development map showed before it had streets; kept as the baseline
// of the tile benchmark.

/**
 * One generated map tile: a light grid with the tile's coordinates written in its middle,
 * so the development map is never a grey void and no tile request leaves the machine.
 * Returns undefined for coordinates that name no tile.
 */
export function tileSvg(z: number, x: number, y: number): string | undefined {
  if (![z, x, y].every(Number.isInteger) || z < 0 || z > 22) return undefined;
  const n = 2 ** z;
  if (x < 0 || y < 0 || x >= n || y >= n) return undefined;
  const lines: string[] = [];
  for (let i = 32; i < 256; i += 32) {
    const major = i % 128 === 0;
    const stroke = major ? '#d9dde3' : '#e8ebef';
    lines.push(`<path d="M${i} 0V256M0 ${i}H256" stroke="${stroke}" stroke-width="1"/>`);
  }
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">' +
    '<rect width="256" height="256" fill="#f6f7f9"/>' +
    lines.join('') +
    '<path d="M0.5 0.5H255.5V255.5H0.5Z" fill="none" stroke="#c9ced6" stroke-width="1"/>' +
    `<text x="128" y="134" text-anchor="middle" font-family="sans-serif" font-size="14" fill="#a4abb6">${z}/${x}/${y}</text>` +
    '</svg>'
  );
}
