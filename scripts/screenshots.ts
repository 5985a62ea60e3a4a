// Takes the manifest's screenshots (public/screenshots/) from the built app with a small sample
// library, on a phone profile. Run `npm run build`, then `npx tsx scripts/screenshots.ts`; build
// again afterwards so that dist/ holds the new pictures.
import { devices, type Page } from '@playwright/test';
import { mkdirSync, readFileSync } from 'node:fs';
import { makePng } from '../e2e/png';
import { seedLibrary } from '../e2e/seed';
import { withBuiltApp } from './phone';

type Rgb = [number, number, number];

/** The sizes the manifest declares for the screenshots: Pixel 7's screen in device pixels. */
const shotSize = { width: 1082, height: 2202 };

/** A rounded box test: whether (x, y) lies in the box with corner radius r. */
function inBox(x: number, y: number, [l, t, r, b]: number[], radius: number): boolean {
  const dx = Math.max(l + radius - x, 0, x - (r - radius));
  const dy = Math.max(t + radius - y, 0, y - (b - radius));
  return x >= l && x < r && y >= t && y < b && Math.hypot(dx, dy) <= radius;
}

/** A phone screenshot of a chat: a header bar and bubbles of "text" lines on both sides. */
function chat(x: number, y: number): Rgb {
  if (y < 210) return [0x26, 0x32, 0x38];
  const bubbles = [
    [60, 320, 700, 520, 0],
    [380, 600, 1020, 720, 1],
    [60, 800, 820, 1080, 0],
    [300, 1160, 1020, 1400, 1],
    [60, 1480, 640, 1600, 0],
  ];
  for (const [l, t, r, b, mine] of bubbles) {
    if (!inBox(x, y, [l, t, r, b], 40)) continue;
    const line = (y - t - 40) % 70;
    const text = line >= 0 && line < 30 && y < b - 30 && x > l + 40 && x < r - 60;
    if (text) return mine ? [0x1b, 0x5e, 0x20] : [0x61, 0x61, 0x61];
    return mine ? [0xc8, 0xe6, 0xc9] : [0xf5, 0xf5, 0xf5];
  }
  return [0xec, 0xe5, 0xdd];
}

/** A map: blocks between streets, a river and a park. */
function map(x: number, y: number): Rgb {
  if (Math.abs(y - (900 + 200 * Math.sin(x / 170))) < 45) return [0x90, 0xca, 0xf9];
  if (inBox(x, y, [600, 1300, 980, 1750], 60)) return [0xa5, 0xd6, 0xa7];
  if (x % 270 < 36 || y % 300 < 36) return [0xff, 0xff, 0xff];
  return [0xee, 0xee, 0xe6];
}

function stroke(points: [number, number][], color: number): string {
  const offsets = points.map(([x, y]) => `{"x":${x.toFixed(1)},"y":${y.toFixed(1)}}`);
  return `{"offsets":[${offsets.join(',')}],"color":${color}}`;
}

/** A ring of points around (cx, cy), a little open, as a hand draws one. */
function ring(cx: number, cy: number, rx: number, ry: number): [number, number][] {
  return Array.from({ length: 40 }, (_, i) => {
    const a = -Math.PI / 2 + (i / 39) * Math.PI * 2.1;
    return [cx + rx * Math.cos(a), cy + ry * Math.sin(a)];
  });
}

async function shoot(page: Page, path: string): Promise<void> {
  // Once every motion has ended and the fonts are in.
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(document.getAnimations().map((a) => a.finished));
  });
  await page.waitForTimeout(300);
  await page.screenshot({ path });
  const png = readFileSync(path);
  const size = { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
  if (size.width !== shotSize.width || size.height !== shotSize.height) {
    throw new Error(`${path} is ${size.width}×${size.height}, not as the manifest says`);
  }
  console.log(`${path}: ${size.width}×${size.height}`);
}

await withBuiltApp(async (browser, url) => {
  const page = await browser.newPage({ ...devices['Pixel 7'] });
  await page.goto(`${url}/`);
  // Both pictures are 1080×1920: shown at 412×732 on this screen, which the memos are in.
  const red = 0xfff44336;
  const blue = 0xff2196f3;
  await seedLibrary(page, {
    prefs: {
      images_v7: [
        JSON.stringify({ id: '1', filePath: '/documents/1.png', name: '旅行の地図' }),
        JSON.stringify({ id: '2', filePath: '/documents/2.png', name: '' }),
      ],
      favorite_ids_v7: ['1'],
      drawings_v7: `{"1":[${stroke(ring(270, 560, 70, 50), red)},${stroke(
        [
          [120, 250],
          [170, 330],
          [215, 420],
          [250, 500],
        ],
        red,
      )}],"2":[${stroke(ring(205, 320, 150, 60), blue)}]}`,
      texts_v7:
        '{"1":[{"text":"ここで集合！","x":200.0,"y":630.0},{"text":"駅から徒歩5分","x":40.0,"y":200.0}],' +
        '"2":[{"text":"あとで返信する","x":150.0,"y":400.0}]}',
    },
    files: {
      '/documents/1.png': { type: 'image/png', bytes: makePng(1080, 1920, map) },
      '/documents/2.png': { type: 'image/png', bytes: makePng(1080, 1920, chat) },
    },
  });
  await page.getByRole('img', { name: '旅行の地図' }).waitFor();
  mkdirSync('public/screenshots', { recursive: true });
  await shoot(page, 'public/screenshots/main.png');

  await page.getByRole('button', { name: '次の画像' }).click();
  await page.getByRole('img', { name: 'Nolvari' }).waitFor();
  await page.getByRole('button', { name: '編集' }).click();
  await page.getByRole('button', { name: '青' }).click();
  await shoot(page, 'public/screenshots/edit.png');
});
