// Draws the app icon into public/: an orange picture card with a pen stroke, on black.
// Run with `npx tsx scripts/icons.ts` after changing the drawing.
import { writeFileSync } from 'node:fs';
import { makePng } from '../e2e/png';

type Rgb = [number, number, number];
const black: Rgb = [0, 0, 0];
const orange: Rgb = [0xff, 0x98, 0x00];
const dark: Rgb = [0x21, 0x21, 0x21];
const white: Rgb = [0xff, 0xff, 0xff];

/** Colour at (u, v) in the unit square; `inset` shrinks the drawing towards the centre. */
function paint(u: number, v: number, inset: number): Rgb {
  const x = (u - 0.5) / inset + 0.5;
  const y = (v - 0.5) / inset + 0.5;
  // The pen stroke: a thick white line across the lower right, over everything.
  const [ax, ay, bx, by] = [0.42, 0.78, 0.86, 0.34];
  const t = Math.max(
    0,
    Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)),
  );
  if (Math.hypot(x - (ax + t * (bx - ax)), y - (ay + t * (by - ay))) < 0.045) return white;
  // The card: a rounded square.
  const r = 0.1;
  const dx = Math.max(0.16 + r - x, 0, x - (0.84 - r));
  const dy = Math.max(0.2 + r - y, 0, y - (0.8 - r));
  if (Math.hypot(dx, dy) > r) return black;
  // Inside it: a sun and a mountain.
  if (Math.hypot(x - 0.66, y - 0.36) < 0.07) return dark;
  if (y > 0.5 + Math.abs(x - 0.38) * 1.1) return dark;
  return orange;
}

/** `size`×`size` PNG, 4×4 supersampled so the edges are smooth. */
function icon(size: number, inset: number): Buffer {
  return makePng(size, size, (px, py) => {
    const sum = [0, 0, 0];
    for (let i = 0; i < 4; i++)
      for (let j = 0; j < 4; j++) {
        const c = paint((px + (i + 0.5) / 4) / size, (py + (j + 0.5) / 4) / size, inset);
        for (let k = 0; k < 3; k++) sum[k] += c[k];
      }
    return sum.map((s) => Math.round(s / 16)) as Rgb;
  });
}

writeFileSync('public/icon-192.png', icon(192, 1));
writeFileSync('public/icon-512.png', icon(512, 1));
// Maskable icons are cropped to a circle of 80 %: keep the drawing inside it.
writeFileSync('public/icon-maskable-512.png', icon(512, 0.78));
writeFileSync('public/apple-touch-icon.png', icon(180, 0.9));
writeFileSync(
  'public/icon.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
<rect width="100" height="100" fill="#000"/>
<clipPath id="card"><rect x="16" y="20" width="68" height="60" rx="10"/></clipPath>
<g clip-path="url(#card)">
<rect x="16" y="20" width="68" height="60" fill="#ff9800"/>
<circle cx="66" cy="36" r="7" fill="#212121"/>
<path d="M11 80 L38 50 L65 80 Z" fill="#212121"/>
</g>
<line x1="42" y1="78" x2="86" y2="34" stroke="#fff" stroke-width="9" stroke-linecap="round"/>
</svg>
`,
);
