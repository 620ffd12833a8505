// Writes the files the app ships that are generated rather than drawn by hand: the job alert
// tone public/audio/msg.wav and the default avatar public/img/avatar-default.svg.
// Run with `node scripts/gen-assets.mjs`; the output is deterministic.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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

write('public/audio/msg.wav', alertTone());
write('public/img/avatar-default.svg', AVATAR);
