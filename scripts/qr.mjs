// A small QR code encoder for the pictures the app ships: byte mode, error correction level M,
// versions 1 to 3 (one block each, up to 42 bytes), the mask chosen by the standard's penalty.

const EC_M = { 1: { data: 16, ec: 10 }, 2: { data: 28, ec: 16 }, 3: { data: 44, ec: 26 } };
/**
 * Centre coordinates for the alignment patterns. build pairs the list with itself on both axes, so
 * version 2 gives four centres, of which (18, 18) alone clears the finders.
 */
const ALIGN = { 1: [], 2: [6, 18], 3: [6, 22] };

/**
 * Multiplies in GF(256) by walking y from its top bit, doubling z and xoring in x for a set bit. A
 * carry out of bit 7 is folded back by 0x11d: gfMul(0x80, 2) gives 0x1d.
 */
function gfMul(x, y) {
  let z = 0;
  for (let i = 7; i >= 0; i--) {
    z = (z << 1) ^ ((z >>> 7) * 0x11d);
    z ^= ((y >>> i) & 1) * x;
  }
  return z & 0xff;
}

/**
 * Multiplies out (x + 2^i) for i below degree. Coefficients run from the highest power down, with
 * the leading 1 left out: degree 2 gives [3, 2], for x² + 3x + 2.
 */
function rsDivisor(degree) {
  const r = new Array(degree).fill(0);
  r[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < degree; j++) {
      r[j] = gfMul(r[j], root);
      // r[j + 1] still holds its value from before this pass, so j has to run upwards.
      if (j + 1 < degree) r[j] ^= r[j + 1];
    }
    root = gfMul(root, 2);
  }
  return r;
}

/**
 * Polynomial long division with a shift register: what is left after the last data byte is the
 * error correction words.
 */
function rsRemainder(data, divisor) {
  const r = new Array(divisor.length).fill(0);
  for (const b of data) {
    const factor = b ^ r.shift();
    r.push(0);
    divisor.forEach((c, i) => (r[i] ^= gfMul(c, factor)));
  }
  return r;
}

function codewords(bytes) {
  // Mode and length take 12 bits, so 14 bytes need 124 of version 1's 128 bits, while 15 move on
  // to version 2.
  const version = [1, 2, 3].find((v) => 4 + 8 + bytes.length * 8 <= EC_M[v].data * 8);
  if (!version) throw new Error('text too long for this encoder');
  const { data, ec } = EC_M[version];
  const bits = [];
  const put = (value, n) => {
    for (let i = n - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  put(0b0100, 4);
  put(bytes.length, 8);
  for (const b of bytes) put(b, 8);
  put(0, Math.min(4, data * 8 - bits.length));
  while (bits.length % 8 !== 0) bits.push(0);
  const out = [];
  for (let i = 0; i < bits.length; i += 8) out.push(bits.slice(i, i + 8).reduce((a, b) => (a << 1) | b, 0));
  // The xor flips pad between 0xec and 0x11 until the version's data words are full.
  for (let pad = 0xec; out.length < data; pad ^= 0xec ^ 0x11) out.push(pad);
  return { version, words: [...out, ...rsRemainder(out, rsDivisor(ec))] };
}

/**
 * Appends a 10-bit BCH remainder to the five data bits. The final xor keeps mask 0, whose data is
 * all zero, from giving an all-light strip.
 */
function formatBits(mask) {
  const data = (0 << 3) | mask; // level M is 00
  let rem = data;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  return ((data << 10) | rem) ^ 0x5412;
}

const MASKS = [
  (x, y) => (x + y) % 2 === 0,
  (x, y) => y % 2 === 0,
  (x) => x % 3 === 0,
  (x, y) => (x + y) % 3 === 0,
  (x, y) => (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0,
  (x, y) => ((x * y) % 2) + ((x * y) % 3) === 0,
  (x, y) => (((x * y) % 2) + ((x * y) % 3)) % 2 === 0,
  (x, y) => (((x + y) % 2) + ((x * y) % 3)) % 2 === 0,
];

/**
 * Draws the fixed patterns first and marks them in fn, so the data laid afterwards flows around
 * them and is the only part masked.
 */
function build(version, words, mask) {
  const size = 17 + 4 * version;
  const m = Array.from({ length: size }, () => new Array(size).fill(false));
  const fn = Array.from({ length: size }, () => new Array(size).fill(false));
  const set = (x, y, dark) => {
    m[y][x] = dark;
    fn[y][x] = true;
  };
  for (let i = 0; i < size; i++) {
    set(6, i, i % 2 === 0);
    set(i, 6, i % 2 === 0);
  }
  for (const [cx, cy] of [[3, 3], [size - 4, 3], [3, size - 4]]) {
    for (let dy = -4; dy <= 4; dy++)
      for (let dx = -4; dx <= 4; dx++) {
        const x = cx + dx;
        const y = cy + dy;
        // Distance counted in square rings: 0, 1 and 3 are dark, 2 is light, and 4 is the light
        // separator, clipped at the edge.
        const d = Math.max(Math.abs(dx), Math.abs(dy));
        if (x >= 0 && x < size && y >= 0 && y < size) set(x, y, d !== 2 && d !== 4);
      }
  }
  const al = ALIGN[version];
  for (const cx of al)
    for (const cy of al) {
      if ((cx === 6 && cy === 6) || (cx === 6 && cy === al[al.length - 1]) || (cx === al[al.length - 1] && cy === 6)) continue;
      for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) set(cx + dx, cy + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
    }
  const f = formatBits(mask);
  const bit = (i) => ((f >>> i) & 1) === 1;
  for (let i = 0; i <= 5; i++) set(8, i, bit(i));
  // Bits 6 to 8 step over row and column 6, which belong to the timing pattern.
  set(8, 7, bit(6));
  set(8, 8, bit(7));
  set(7, 8, bit(8));
  for (let i = 9; i < 15; i++) set(14 - i, 8, bit(i));
  for (let i = 0; i < 8; i++) set(size - 1 - i, 8, bit(i));
  for (let i = 8; i < 15; i++) set(8, size - 15 + i, bit(i));
  set(8, size - 8, true);
  let i = 0;
  for (let right = size - 1; right >= 1; right -= 2) {
    // Column 6 is all timing pattern, so the column pairs go from 8 and 7 straight to 5 and 4.
    if (right === 6) right = 5;
    for (let vert = 0; vert < size; vert++)
      for (let j = 0; j < 2; j++) {
        const x = right - j;
        const upward = ((right + 1) & 2) === 0;
        const y = upward ? size - 1 - vert : vert;
        if (fn[y][x]) continue;
        // Modules left over after the last word count as light, and are still masked.
        const dark = i < words.length * 8 ? ((words[i >>> 3] >>> (7 - (i & 7))) & 1) === 1 : false;
        i++;
        m[y][x] = dark !== MASKS[mask](x, y);
      }
  }
  return m;
}

function penalty(m) {
  const size = m.length;
  let p = 0;
  const lines = [...m, ...m[0].map((_, x) => m.map((row) => row[x]))];
  for (const line of lines) {
    let run = 1;
    // Running one past the end closes a run that touches the edge. Five alike cost 3, six cost 4.
    for (let i = 1; i <= size; i++) {
      if (i < size && line[i] === line[i - 1]) run++;
      else {
        if (run >= 5) p += run - 2;
        run = 1;
      }
    }
    const s = line.map((d) => (d ? '1' : '0')).join('');
    for (const pat of ['10111010000', '00001011101']) for (let k = s.indexOf(pat); k >= 0; k = s.indexOf(pat, k + 1)) p += 40;
  }
  for (let y = 0; y + 1 < size; y++)
    for (let x = 0; x + 1 < size; x++) if (m[y][x] === m[y][x + 1] && m[y][x] === m[y + 1][x] && m[y][x] === m[y + 1][x + 1]) p += 3;
  const dark = m.flat().filter(Boolean).length;
  // Ten points for each full 5% away from half dark: 250 of 441 modules is 56.7%, which costs 10.
  p += Math.floor(Math.abs(dark * 20 - size * size * 10) / (size * size)) * 10;
  return p;
}

/** The QR code of `text` as rows of dark (true) and light modules, without the quiet zone. */
export function qrModules(text) {
  const { version, words } = codewords([...new TextEncoder().encode(text)]);
  let best;
  for (let mask = 0; mask < 8; mask++) {
    const m = build(version, words, mask);
    const p = penalty(m);
    // The strict comparison keeps the lowest mask number on a tie.
    if (!best || p < best.p) best = { m, p };
  }
  return best.m;
}

/** The code as an SVG picture with a quiet zone of four modules. */
export function qrSvg(text, label) {
  const m = qrModules(text);
  const n = m.length + 8;
  const path = m.flatMap((row, y) => row.flatMap((d, x) => (d ? [`M${x + 4} ${y + 4}h1v1h-1z`] : []))).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${n} ${n}" width="${n * 6}" height="${n * 6}" shape-rendering="crispEdges" role="img" aria-label="${label}"><rect width="${n}" height="${n}" fill="#fff"/><path d="${path}" fill="#000"/></svg>\n`;
}
