// Map tiles drawn on the spot: a plain grid with its tile address, since nothing here reaches the
// internet. Records are in the provider's coordinates; on a neutral grid no offset can show.

const TILE = /^(\d{1,7})\.svg$/;

/** The SVG of one tile, or `undefined` when the address is not a tile of the world at that zoom. */
export function tileSvg(zText: string, xText: string, file: string): string | undefined {
  const m = TILE.exec(file);
  if (!m || !/^\d{1,2}$/.test(zText) || !/^\d{1,7}$/.test(xText)) return undefined;
  const z = Number(zText);
  const x = Number(xText);
  const y = Number(m[1]);
  const size = 2 ** z;
  if (z > 22 || x >= size || y >= size) return undefined;
  const shade = (x + y) % 2 === 0 ? '#eef2f0' : '#e6ece8';
  const lines = [64, 128, 192].map((v) => `<line x1="${v}" y1="0" x2="${v}" y2="256"/><line x1="0" y1="${v}" x2="256" y2="${v}"/>`).join('');
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">',
    `<rect width="256" height="256" fill="${shade}"/>`,
    `<g stroke="#d3dbd6" stroke-width="1">${lines}</g>`,
    '<rect x="0.5" y="0.5" width="255" height="255" fill="none" stroke="#b8c4bd"/>',
    `<text x="8" y="20" font-family="sans-serif" font-size="11" fill="#8a968f">${z}/${x}/${y}</text>`,
    '</svg>',
  ].join('');
}
