// Writes assets/icon.png, the app's icon: a white stopwatch on the app's red, 1024×1024 and
// opaque (the size and form that both phone shells take an icon from). The page links it as
// its icon too. Deterministic: the same bytes every run.
//   node scripts/makeIcon.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const SIZE = 1024;
/** Samples per pixel along each axis: smooth edges without a drawing library. */
const SUPERSAMPLE = 4;
const RED = [0xf4, 0x43, 0x36];
const WHITE = [0xff, 0xff, 0xff];

const CENTRE = { x: 512, y: 572 };
const RING_OUTER = 318;
const RING_INNER = 258;
const HAND_ANGLE = (-50 * Math.PI) / 180;
const HAND_LENGTH = 200;
const HAND_HALF_WIDTH = 26;
const HUB = 46;
/** The drawing is shrunk about its middle to stay inside the round masks of launcher icons. */
const SCALE = 0.85;
const MIDDLE = { x: 512, y: 520 };

function distanceToSegment(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

const handEnd = { x: CENTRE.x + HAND_LENGTH * Math.cos(HAND_ANGLE), y: CENTRE.y + HAND_LENGTH * Math.sin(HAND_ANGLE) };

/** Whether the point of the icon belongs to the white stopwatch. */
function isWhite(ix, iy) {
  const x = MIDDLE.x + (ix - MIDDLE.x) / SCALE;
  const y = MIDDLE.y + (iy - MIDDLE.y) / SCALE;
  const r = Math.hypot(x - CENTRE.x, y - CENTRE.y);
  if (r <= RING_OUTER && r >= RING_INNER) return true;
  if (r <= HUB) return true;
  if (distanceToSegment(x, y, CENTRE.x, CENTRE.y, handEnd.x, handEnd.y) <= HAND_HALF_WIDTH) return true;
  // The crown and its stem above the ring.
  if (x >= 452 && x <= 572 && y >= 150 && y <= 212) return true;
  if (x >= 486 && x <= 538 && y >= 212 && y <= 262) return true;
  // The side button, up and to the right of the crown.
  const bx = CENTRE.x + (RING_OUTER + 34) * Math.cos((-45 * Math.PI) / 180);
  const by = CENTRE.y + (RING_OUTER + 34) * Math.sin((-45 * Math.PI) / 180);
  return distanceToSegment(x, y, bx - 26, by - 26, bx + 26, by + 26) <= 26 && r > RING_OUTER - 4;
}

export function iconPng() {
  const png = new PNG({ width: SIZE, height: SIZE });
  const step = 1 / SUPERSAMPLE;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      let white = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) if (isWhite(x + (sx + 0.5) * step, y + (sy + 0.5) * step)) white++;
      }
      const share = white / (SUPERSAMPLE * SUPERSAMPLE);
      const at = (y * SIZE + x) * 4;
      for (let c = 0; c < 3; c++) png.data[at + c] = Math.round(RED[c] + (WHITE[c] - RED[c]) * share);
      png.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(png, { colorType: 2 });
}

const file = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'icon.png');
mkdirSync(dirname(file), { recursive: true });
writeFileSync(file, iconPng());
console.log(`[icon] wrote ${file}`);
