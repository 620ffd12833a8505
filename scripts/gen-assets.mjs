// Writes the files the app ships that are generated rather than drawn by hand: the job alert
// tone public/audio/msg.wav, the default avatar public/img/avatar.jpg (drawn as SVG, rendered to
// JPEG by Chromium), the app's icon, the organisation's logo and its QR code.
// Run with `node scripts/gen-assets.mjs` (Chromium at CHROMIUM_PATH or /usr/bin/chromium); all but
// the JPEG are byte for byte the same at every run.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { qrSvg } from './qr.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** A two-tone chime, played twice: loud and clear over a truck's engine, about one second long. */
function alertTone() {
  const rate = 22050;
  const notes = [
    [988, 0.22],
    [1319, 0.28],
    [0, 0.06],
    [988, 0.22],
    [1319, 0.28],
  ];
  const samples = [];
  for (const [freq, secs] of notes) {
    const n = Math.round(rate * secs);
    for (let i = 0; i < n; i++) {
      if (freq === 0) {
        samples.push(0);
        continue;
      }
      const t = i / rate;
      // Short attack and a smooth decay, so the tone starts crisply without a click.
      const attack = Math.min(1, i / (rate * 0.008));
      const decay = Math.exp(-3.2 * (i / n));
      const tail = Math.min(1, (n - i) / (rate * 0.01));
      const wave = Math.sin(2 * Math.PI * freq * t) + 0.25 * Math.sin(2 * Math.PI * 2 * freq * t);
      samples.push(0.62 * attack * decay * tail * wave);
    }
  }
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const AVATAR = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160" role="img" aria-label="默认头像">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#3d86e8"/>
      <stop offset="1" stop-color="#1b5fbf"/>
    </linearGradient>
    <clipPath id="round"><circle cx="80" cy="80" r="80"/></clipPath>
  </defs>
  <g clip-path="url(#round)">
    <rect width="160" height="160" fill="url(#bg)"/>
    <path d="M22 160c2-34 26-54 58-54s56 20 58 54z" fill="#f4f7fb"/>
    <path d="M62 108l18 22 18-22z" fill="#f6a623"/>
    <circle cx="80" cy="68" r="28" fill="#f4f7fb"/>
    <path d="M50 58c2-16 14-26 30-26s28 10 30 26z" fill="#f6a623"/>
    <rect x="46" y="55" width="68" height="7" rx="3.5" fill="#e08e0b"/>
  </g>
</svg>
`;

function write(rel, content) {
  const file = resolve(root, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
  console.log(`wrote ${rel} (${content.length} bytes)`);
}

// The app's icon: a tow truck with its beacon on the blue of the title bar.
const APP_ICON = `<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" viewBox="0 0 192 192" role="img" aria-label="应用图标">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#3d86e8"/>
      <stop offset="1" stop-color="#1b5fbf"/>
    </linearGradient>
  </defs>
  <rect width="192" height="192" rx="42" fill="url(#bg)"/>
  <path d="M78 54h14l6-10h-26z" fill="#f6a623"/>
  <path d="M30 124V86c0-4 3-7 7-7h58c4 0 7 3 7 7v38z" fill="#f4f7fb"/>
  <path d="M44 88h22v18H44z" fill="#1b5fbf"/>
  <path d="M102 96h30l30 28h-60z" fill="#f4f7fb"/>
  <path d="M134 62l34 34" stroke="#f4f7fb" stroke-width="8" stroke-linecap="round"/>
  <path d="M168 96v16a8 8 0 0 1-16 0" fill="none" stroke="#f6a623" stroke-width="7" stroke-linecap="round"/>
  <rect x="24" y="124" width="144" height="12" rx="6" fill="#f4f7fb"/>
  <circle cx="58" cy="142" r="16" fill="#10345f" stroke="#f4f7fb" stroke-width="6"/>
  <circle cx="136" cy="142" r="16" fill="#10345f" stroke="#f4f7fb" stroke-width="6"/>
</svg>
`;

// The organisation's emblem: a shield with a road and the rescue cross.
const CORP_LOGO = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160" role="img" aria-label="全州通汽车救援标志">
  <path d="M80 8l60 20v42c0 38-26 68-60 82C46 138 20 108 20 70V28z" fill="#1b5fbf"/>
  <path d="M80 20l48 16v34c0 31-21 56-48 68-27-12-48-37-48-68V36z" fill="#f4f7fb"/>
  <path d="M56 132l18-76h12l18 76z" fill="#3a4656"/>
  <path d="M79 66h2v10h-2zM78.5 86h3v14h-3zM78 110h4v16h-4z" fill="#f6a623"/>
  <path d="M70 34h20v14h14v20H90v14H70V68H56V48h14z" fill="#e53935"/>
</svg>
`;

/** A JPEG of an SVG drawn by the browser, on `background` (JPEG has no transparency). */
async function jpegOf(svg, size, background) {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(`<html><body style="margin:0;background:${background}">${svg.replace(/width="\d+" height="\d+"/, `width="${size}" height="${size}"`)}</body></html>`);
    return await page.screenshot({ type: 'jpeg', quality: 90, clip: { x: 0, y: 0, width: size, height: size } });
  } finally {
    await browser.close();
  }
}

write('public/audio/msg.wav', alertTone());
// The avatar is shown in a circle; its corners take the circle's frame colour.
write('public/img/avatar.jpg', await jpegOf(AVATAR, 160, '#e3ecf8'));
write('public/img/app-icon.svg', APP_ICON);
write('public/img/corp-logo.svg', CORP_LOGO);
write('public/img/corp-qrcode.svg', qrSvg('https://rescue.qzt.example/app', '全州通汽车救援二维码'));
