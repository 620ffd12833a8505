// Draws the four example pictures of the photo screen's kind sheet (public/img/phototips1.jpg …
// phototips4.jpg): whole vehicle, rescue operation, towing, rescue work order. Each is an SVG
// drawing rendered to JPEG in headless Chromium, so nothing is fetched and a change is a code edit.
// Run with `node scripts/gen-phototips.mjs` (CHROMIUM_PATH overrides /usr/bin/chromium).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

/**
 * Found from the script's own place, one folder up, so the pictures land in the same project
 * whatever directory the command is run from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Width and height serve as the SVG's size and viewBox, the browser's viewport and the
 * screenshot's clip, so one drawing unit is one pixel of the JPEG. Many coordinates below are
 * plain numbers chosen for 800 by 600, such as the frame's right edge at 760, and don't follow a
 * change made here.
 */
const W = 800;
const H = 600;

/**
 * The family names are in single quotes because the string goes inside double-quoted font-family
 * attributes; a double quote would end the attribute early. The first family installed on the
 * machine is used, so the lettering can differ between machines.
 */
const FONT = "'Noto Sans CJK SC','Noto Sans SC','PingFang SC',sans-serif";

/** Sky, ground and road shared by the outdoor scenes. */
const OUTDOOR = `
  <rect width="${W}" height="${H}" fill="#bfe0f7"/>
  <circle cx="690" cy="90" r="44" fill="#ffd166"/>
  <rect y="330" width="${W}" height="270" fill="#8bc47a"/>
  <rect y="380" width="${W}" height="150" fill="#5b6270"/>
  <g fill="#f4f4f4">${[0, 1, 2, 3, 4, 5].map((i) => `<rect x="${20 + i * 140}" y="450" width="80" height="10"/>`).join('')}</g>`;

/** The viewfinder's corners, so each picture reads as "frame it like this". */
const FRAME = `
  <g stroke="#fff" stroke-width="8" fill="none" stroke-linecap="round">
    <path d="M40 110 V60 H90"/><path d="M710 60 H760 V110"/>
    <path d="M40 430 V480 H90"/><path d="M760 430 V480 H710"/>
  </g>`;

/**
 * The band fills y 500 to 600 and is half clear, so it has to come after the scene to lie over it.
 * Both texts go into the markup unescaped and must hold no markup characters. SVG text doesn't
 * wrap: a full-width character of the hint takes about 25 units, so about 30 fit between x 28 and
 * the right edge at 800.
 */
function caption(title, hint) {
  return `
  <rect y="500" width="${W}" height="100" fill="rgba(0,0,0,0.72)"/>
  <text x="28" y="545" font-family="${FONT}" font-size="36" font-weight="700" fill="#ffd166">${title}</text>
  <text x="28" y="584" font-family="${FONT}" font-size="25" fill="#fff">${hint}</text>`;
}

/** A saloon car seen from its side and front, plate in view; `x`, `y` is its lower left. */
function car(x, y, s = 1, colour = '#2f6fdb') {
  // The shapes are drawn upwards from the origin, with negative y, and scaled before they are
  // moved, so a change of `s` leaves the anchor at `x`, `y`. With car(215, 470, 1) the body runs
  // from x 215 to 587 and the roof is at y 314; the wheels reach 12 below the anchor, to 482, and
  // the plate sticks out 10 to its left.
  return `
  <g transform="translate(${x} ${y}) scale(${s})">
    <ellipse cx="170" cy="4" rx="190" ry="14" fill="rgba(0,0,0,0.25)"/>
    <path d="M0 -30 Q0 -78 40 -84 L95 -92 L140 -146 Q150 -156 170 -156 L270 -156 Q292 -156 304 -140 L342 -92 Q372 -88 372 -60 L372 -30 Z" fill="${colour}"/>
    <path d="M152 -140 L118 -96 L206 -96 L206 -140 Z" fill="#cfe8ff"/>
    <path d="M218 -140 L218 -96 L318 -96 L290 -134 Q286 -140 276 -140 Z" fill="#cfe8ff"/>
    <rect x="8" y="-62" width="30" height="14" rx="5" fill="#fff6c2"/>
    <rect x="334" y="-62" width="32" height="14" rx="5" fill="#ff5d5d"/>
    <rect x="-10" y="-44" width="84" height="28" rx="4" fill="#1d4ed8" stroke="#fff" stroke-width="3"/>
    <text x="32" y="-23" text-anchor="middle" font-family="${FONT}" font-size="17" font-weight="700" fill="#fff">浙A·12345</text>
    <circle cx="116" cy="-22" r="34" fill="#222"/><circle cx="116" cy="-22" r="15" fill="#aaa"/>
    <circle cx="290" cy="-22" r="34" fill="#222"/><circle cx="290" cy="-22" r="15" fill="#aaa"/>
  </g>`;
}

/** A worker in a high-visibility vest and helmet; `x`, `y` is where his feet stand. */
function worker(x, y, armAngle = -35) {
  // The arm turns about the shoulder, 24 right of and 140 above the feet. SVG's y axis points
  // down, so a negative angle lifts the arm and a positive one lowers it. For worker(520, 480,
  // -20) the shoulder is at 544, 340 and the hand, 66 along the arm, at about 606, 317.
  return `
  <g transform="translate(${x} ${y})">
    <rect x="-22" y="-70" width="16" height="70" rx="6" fill="#26324a"/>
    <rect x="6" y="-70" width="16" height="70" rx="6" fill="#26324a"/>
    <rect x="-30" y="-150" width="60" height="86" rx="14" fill="#ff7a00"/>
    <rect x="-30" y="-118" width="60" height="9" fill="#e9f5ff"/>
    <rect x="-30" y="-96" width="60" height="9" fill="#e9f5ff"/>
    <circle cx="0" cy="-172" r="22" fill="#f2c39b"/>
    <path d="M-26 -176 Q0 -214 26 -176 Z" fill="#ffd21f"/>
    <rect x="-28" y="-180" width="56" height="8" rx="3" fill="#e0b400"/>
    <g transform="translate(24 -140) rotate(${armAngle})"><rect x="0" y="-7" width="64" height="15" rx="7" fill="#ff7a00"/><circle cx="66" cy="0" r="9" fill="#f2c39b"/></g>
  </g>`;
}

/**
 * Later shapes cover earlier ones, so each entry goes from backdrop to vehicles and props, then
 * the frame, then the caption. The strings are built as soon as this line runs, so the constants
 * they use must be declared above it.
 */
const PICTURES = [
  {
    file: 'phototips1.jpg',
    svg: `${OUTDOOR}${car(215, 470, 1)}${FRAME}${caption('整车照', '车头、车牌和整个车身都拍进画面')}`,
  },
  {
    file: 'phototips2.jpg',
    svg: `${OUTDOOR}
      ${car(60, 470, 1, '#d94848')}
      <path d="M70 378 L40 300 L150 330 Z" fill="#b83a3a"/>
      <rect x="60" y="372" width="120" height="20" rx="4" fill="#333"/>
      <path d="M92 382 C160 420 250 380 300 416" stroke="#e11d48" stroke-width="7" fill="none"/>
      <path d="M110 384 C180 440 260 410 318 430" stroke="#111" stroke-width="7" fill="none"/>
      <rect x="300" y="396" width="80" height="50" rx="8" fill="#f59e0b"/><text x="340" y="430" text-anchor="middle" font-family="${FONT}" font-size="22" font-weight="700" fill="#111">电源</text>
      ${worker(520, 480, -20)}
      <path d="M640 470 L666 420 L692 470 Z" fill="#ff6b00" stroke="#fff" stroke-width="4"/>
      ${FRAME}${caption('施救照', '拍下救援作业过程：人员、工具和车辆')}`,
  },
  {
    file: 'phototips3.jpg',
    svg: `${OUTDOOR}
      <g transform="translate(40 0)">
        <rect x="60" y="392" width="520" height="30" rx="4" fill="#f3b61f"/>
        <path d="M60 392 L20 430 L80 430 Z" fill="#d69a0a"/>
        <rect x="580" y="300" width="140" height="122" rx="16" fill="#f3b61f"/>
        <path d="M610 316 L690 316 L704 366 L610 366 Z" fill="#cfe8ff"/>
        <rect x="560" y="360" width="30" height="62" fill="#888"/>
        <rect x="660" y="276" width="40" height="14" rx="5" fill="#ff3b30"/>
        <circle cx="150" cy="440" r="34" fill="#222"/><circle cx="150" cy="440" r="14" fill="#aaa"/>
        <circle cx="240" cy="440" r="34" fill="#222"/><circle cx="240" cy="440" r="14" fill="#aaa"/>
        <circle cx="640" cy="440" r="34" fill="#222"/><circle cx="640" cy="440" r="14" fill="#aaa"/>
        ${car(110, 392, 1.05, '#2f6fdb')}
        <path d="M140 392 L120 340 M470 392 L490 340" stroke="#111" stroke-width="6"/>
        <text x="650" y="408" text-anchor="middle" font-family="${FONT}" font-size="22" font-weight="800" fill="#111">救援</text>
      </g>
      ${FRAME}${caption('拖车照', '车辆已固定在拖车上，拖车与车牌清晰')}`,
  },
  {
    file: 'phototips4.jpg',
    svg: `
      <rect width="${W}" height="${H}" fill="#8a6a4a"/>
      <rect width="${W}" height="${H}" fill="url(#grain)" opacity="0.25"/>
      <defs><pattern id="grain" width="40" height="40" patternUnits="userSpaceOnUse"><path d="M0 20 Q20 10 40 20" stroke="#5d4330" stroke-width="3" fill="none"/></pattern></defs>
      <g transform="rotate(-3 400 280)">
        <rect x="150" y="40" width="500" height="440" rx="6" fill="#fdfdf8" stroke="#c9c9c0" stroke-width="2"/>
        <text x="400" y="96" text-anchor="middle" font-family="${FONT}" font-size="38" font-weight="800" fill="#111">道路救援工单</text>
        <g font-family="${FONT}" font-size="24" fill="#222">
          <text x="184" y="150">工单号：RSC2024080001</text>
          <text x="184" y="196">车牌号：浙A·12345</text>
          <text x="184" y="242">服务项目：拖车牵引</text>
          <text x="184" y="288">救援地点：文三路90号</text>
          <text x="184" y="334">完成情况：已完成</text>
          <text x="184" y="420">客户签字：</text>
        </g>
        <g stroke="#bbb" stroke-width="2">${[160, 206, 252, 298, 344].map((y) => `<line x1="184" y1="${y}" x2="616" y2="${y}"/>`).join('')}</g>
        <path d="M310 420 C330 380 350 440 372 402 S410 430 436 396 S470 420 500 410" stroke="#1d3fb8" stroke-width="5" fill="none" stroke-linecap="round"/>
        <circle cx="560" cy="410" r="48" fill="none" stroke="#d11f1f" stroke-width="6"/>
        <text x="560" y="420" text-anchor="middle" font-family="${FONT}" font-size="26" font-weight="800" fill="#d11f1f">已核</text>
      </g>
      ${FRAME}${caption('救援工单照', '整张工单平放拍清楚，客户签字可辨认')}`,
  },
];

/**
 * Launched outside the try block: if the launch itself fails, there is no browser to close.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  // The scale factor of 1 keeps the JPEG at 800 by 600 pixels; 2 would double each side.
  const page = await browser.newPage({ viewport: { width: W, height: H }, deviceScaleFactor: 1 });
  // The pictures share one page, so they are drawn strictly one after another. A failure at the
  // third leaves the first two already written.
  for (const p of PICTURES) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${p.svg}</svg>`;
    // Without the zero margin the browser's default of 8 pixels would shift the drawing, and the
    // clip would cut off its right and bottom edges. Setting the content replaces the whole
    // document, so an id such as `grain` can't clash with another picture's.
    await page.setContent(`<!doctype html><html><body style="margin:0">${svg}</body></html>`);
    const jpeg = await page.screenshot({ type: 'jpeg', quality: 82, clip: { x: 0, y: 0, width: W, height: H } });
    const file = resolve(root, 'public/img', p.file);
    // With `recursive` an existing folder is no error, so this can run for every picture and also
    // works in a checkout without the folder.
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, jpeg);
    console.log(`wrote public/img/${p.file} (${jpeg.length} bytes)`);
  }
} finally {
  // Runs after a failure too, so no Chromium process is left behind; the error still goes on and
  // ends the script.
  await browser.close();
}
