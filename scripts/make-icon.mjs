// Draws the application icon (256 x 256 RGBA PNG) into assets/icon.png. Run once; the result is committed.
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';

const size = 256;
/**
 * Each row takes 1025 bytes: one PNG filter byte, then 256 pixels of four bytes.
 */
const pixels = Buffer.alloc(size * (size * 4 + 1));

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buffer) => {
  // PNG's CRC-32 starts from all ones and is inverted at the end; `>>> 0` keeps it unsigned for
  // `writeUInt32BE`.
  let c = 0xffffffff;
  for (const byte of buffer) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length field.
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
};

// Coverage of a rounded square, with one pixel of smoothing at the edge.
const roundedSquare = (x, y, inset, radius) => {
  // With inset 8 and radius 52 the corner centres lie at 60 and 195. At y = 128, x = 8 is 52 away
  // and gets coverage 0.5, while x = 7 gets 0.
  const lo = inset + radius;
  const hi = size - 1 - inset - radius;
  const dx = Math.max(lo - x, 0, x - hi);
  const dy = Math.max(lo - y, 0, y - hi);
  return Math.min(1, Math.max(0, radius + 0.5 - Math.hypot(dx, dy)));
};
// A stylised "A": two strokes meeting at the top and a bar, as distance fields.
const segmentDistance = (px, py, ax, ay, bx, by) => {
  const vx = bx - ax;
  const vy = by - ay;
  // Clamping keeps the nearest point on the segment, which rounds the stroke ends; equal end
  // points would divide by zero.
  const t = Math.min(1, Math.max(0, ((px - ax) * vx + (py - ay) * vy) / (vx * vx + vy * vy)));
  return Math.hypot(px - (ax + t * vx), py - (ay + t * vy));
};
const glyph = (x, y) => {
  const d = Math.min(
    segmentDistance(x, y, 128, 62, 76, 194),
    segmentDistance(x, y, 128, 62, 180, 194),
    segmentDistance(x, y, 98, 146, 158, 146),
  );
  // Full up to 12.5 pixels from a centre line, none from 13.5.
  return Math.min(1, Math.max(0, 13.5 - d));
};

for (let y = 0; y < size; y += 1) {
  const row = y * (size * 4 + 1);
  pixels[row] = 0;
  for (let x = 0; x < size; x += 1) {
    const t = (x + y) / (2 * size);
    const bg = [Math.round(40 + 30 * t), Math.round(92 + 60 * t), Math.round(220 - 40 * t)];
    const g = glyph(x, y);
    const color = bg.map((c) => Math.round(c * (1 - g) + 255 * g));
    const alpha = Math.round(255 * roundedSquare(x, y, 8, 52));
    pixels.set([...color, alpha], row + 1 + x * 4);
  }
}

const header = Buffer.alloc(13);
header.writeUInt32BE(size, 0);
header.writeUInt32BE(size, 4);
// Eight bits per channel, colour type 6 (RGBA), no interlacing.
header.set([8, 6, 0, 0, 0], 8);
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(pixels, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
// Resolved against the working directory, so run it from the project root.
mkdirSync('assets', { recursive: true });
writeFileSync('assets/icon.png', png);
