// Draws the notification and install icons into public/: the heart with its pulse line on the app's
// dark background, at 192 and 512 px, and a maskable 512 px one whose drawing keeps inside the
// centre circle that every launcher mask leaves visible. Run: node scripts/make-icon.mjs
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

// The drawing is laid out on a 192-unit square and scaled to each icon.
const UNITS = 192;
const ICONS = [
  { file: 'icon-192.png', size: 192, scale: 1 },
  { file: 'icon-512.png', size: 512, scale: 1 },
  // The safe zone of a maskable icon is the circle of 40 % of the size around the centre.
  { file: 'icon-maskable-512.png', size: 512, scale: 0.78 },
];
const SAMPLES = 4; // per axis, for smooth edges
const BG = [0x0f, 0x1f, 0x1f];
const RED = [0xe6, 0x39, 0x46];
const ACCENT = [0x2a, 0xbf, 0xbf];

// The heart curve (x² + y² − 1)³ − x²y³ = 0, scaled into the icon.
const heart = (x, y) => (x * x + y * y - 1) ** 3 - x * x * y * y * y;
const toHeart = (px, py) => [(px - 96) / 62, (100 - py) / 62 + 0.15];
const PULSE = [
  [24, 100],
  [66, 100],
  [78, 76],
  [93, 128],
  [108, 56],
  [120, 100],
  [168, 100],
];

function segmentDistance(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function colourAt(px, py) {
  const [hx, hy] = toHeart(px, py);
  const value = heart(hx, hy);
  const inside = value <= 0;
  // Outline: points whose neighbourhood crosses the curve.
  const e = 5 / 62;
  let crosses = false;
  for (const [ox, oy] of [
    [e, 0],
    [-e, 0],
    [0, e],
    [0, -e],
  ]) {
    if (heart(hx + ox, hy + oy) <= 0 !== inside) crosses = true;
  }
  let colour = BG;
  if (inside) colour = BG.map((c, i) => c + (RED[i] - c) * 0.18);
  if (crosses) colour = RED;
  for (let i = 0; i + 1 < PULSE.length; i++) {
    if (segmentDistance(px, py, PULSE[i], PULSE[i + 1]) <= 5) colour = ACCENT;
  }
  return colour;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function draw(size, scale) {
  const raw = Buffer.alloc(size * (size * 3 + 1));
  const unit = (pixel) => UNITS / 2 + ((pixel / size) * UNITS - UNITS / 2) / scale;
  for (let y = 0; y < size; y++) {
    raw[y * (size * 3 + 1)] = 0; // filter: none
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const c = colourAt(unit(x + (sx + 0.5) / SAMPLES), unit(y + (sy + 0.5) / SAMPLES));
          for (let i = 0; i < 3; i++) sum[i] += c[i];
        }
      }
      for (let i = 0; i < 3; i++) {
        raw[y * (size * 3 + 1) + 1 + x * 3 + i] = Math.round(sum[i] / (SAMPLES * SAMPLES));
      }
    }
  }
  return raw;
}

function png(size, raw) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

for (const { file, size, scale } of ICONS) {
  const image = png(size, draw(size, scale));
  writeFileSync(new URL(`../public/${file}`, import.meta.url), image);
  console.log(`public/${file}: ${image.length} bytes`);
}
