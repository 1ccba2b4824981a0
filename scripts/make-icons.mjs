// Draws the notebook page's pictures (an open book on a blue tile) as PNG files, with no image library:
// shapes are sampled 4×4 per pixel and written as an RGBA PNG through zlib's deflate.
// Run: node scripts/make-icons.mjs  (the files in src/ui are committed)
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

/**
 * Resolved from the script's own place, so the command works from any directory.
 */
const ui = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../src/ui");

const TILE = [0x1f, 0x5f, 0x8b];
const PAGE_LEFT = [0xff, 0xff, 0xff];
const PAGE_RIGHT = [0xee, 0xf3, 0xf7];
const RIBBON = [0xf0, 0xa8, 0x18];

// Shapes in unit coordinates, painted in order.
const shapes = [
  { color: TILE, inside: (x, y) => roundedSquare(x, y, 0.22) },
  { color: PAGE_LEFT, inside: polygon([[0.16, 0.3], [0.485, 0.37], [0.485, 0.78], [0.16, 0.71]]) },
  { color: PAGE_RIGHT, inside: polygon([[0.515, 0.37], [0.84, 0.3], [0.84, 0.71], [0.515, 0.78]]) },
  { color: RIBBON, inside: polygon([[0.62, 0.345], [0.71, 0.325], [0.71, 0.62], [0.665, 0.57], [0.62, 0.63]]) },
];

/**
 * dx and dy measure how far the point lies outside the square inset by r, so only the corners are
 * rounded. With r 0.22, (0.05, 0.5) gives 0.17 and 0 and is inside; (0.05, 0.05) gives 0.0578
 * against 0.0484 and is outside.
 */
function roundedSquare(x, y, r) {
  const dx = Math.max(r - x, 0, x - (1 - r));
  const dy = Math.max(r - y, 0, y - (1 - r));
  return dx * dx + dy * dy <= r * r;
}

/**
 * Even-odd test: each edge crossed to the right of the point toggles the answer. The division is
 * reached only when the edge's ends lie on different sides of y, so yj - yi is not zero.
 */
function polygon(points) {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}

function draw(size) {
  const n = 4;
  const rows = [];
  for (let py = 0; py < size; py += 1) {
    // Each PNG row starts with a filter byte; alloc leaves it 0, meaning no filter, and pixels
    // start at offset 1.
    const row = Buffer.alloc(1 + size * 4);
    for (let px = 0; px < size; px += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy += 1) {
        for (let sx = 0; sx < n; sx += 1) {
          // Samples the centre of each subcell, in unit coordinates.
          const x = (px + (sx + 0.5) / n) / size;
          const y = (py + (sy + 0.5) / n) / size;
          let color = null;
          // The last shape that holds the point wins, so the ribbon covers the right page.
          for (const shape of shapes) if (shape.inside(x, y)) color = shape.color;
          if (!color) continue;
          r += color[0];
          g += color[1];
          b += color[2];
          a += 1;
        }
      }
      const o = 1 + px * 4;
      // Colour is averaged over covered samples only, and coverage goes to alpha. An edge pixel
      // with 8 of 16 samples on the tile keeps the full tile colour with alpha 128, without a dark
      // fringe.
      if (a) {
        row[o] = Math.round(r / a);
        row[o + 1] = Math.round(g / a);
        row[o + 2] = Math.round(b / a);
      }
      row[o + 3] = Math.round((a / (n * n)) * 255);
    }
    rows.push(row);
  }
  return png(size, size, Buffer.concat(rows));
}

const CRC_TABLE = Array.from({ length: 256 }, (_, k) => {
  let c = k;
  for (let i = 0; i < 8; i += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // Bitwise results are signed in JavaScript; the unsigned shift makes them fit writeUInt32BE.
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers type and data.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

function png(width, height, scanlines) {
  // Bytes 10 to 12 stay 0: deflate, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(scanlines, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

for (const [name, size] of [
  ["favicon-32.png", 32],
  ["apple-touch-icon.png", 180],
  ["velarion.png", 96],
  // The device app's manifest icons.
  ["velarion-book-v3-192.png", 192],
  ["velarion-book-v3-512.png", 512],
]) {
  writeFileSync(path.join(ui, name), draw(size));
}
