/*
 * Checks sharing the current image from the settings sheet, from the tap to the finished PNG. Each
 * test first registers init scripts that replace parts of `navigator` before the app loads, then
 * opens the app, usually on a library seeded with `seedLibrary`, and taps through
 * `shareFromSheet`. Files handed to the fake `navigator.share` collect in `window.sharedFiles`,
 * which later `evaluate` calls read back; without a share sheet the result arrives as a download
 * instead. The cases cover exact pixels, images too large for a canvas, and shares with nothing to
 * send.
 */
import { expect, test, type Page } from '@playwright/test';
import { painterOps, type StoredStroke } from './painted';
import { makePng } from './png';
import { imageJson, readPrefs, seedLibrary } from './seed';
import { sheet } from './sheet';
import { frames } from './waits';

/**
 * Resolves once the share row is clicked, not when the share is done, so callers then wait for
 * `sharedFiles`, a download or the status text.
 */
async function shareFromSheet(page: Page) {
  await page.getByRole('button', { name: '設定', exact: true }).click();
  await sheet(page).getByRole('button', { name: 'この画像を共有' }).click();
}

/** The width and height in a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  // Byte 0 of a PNG is not ASCII, so the letters are read from bytes 1 to 3.
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  // The 8-byte signature and the first chunk's 4-byte length and 4-byte type come first, putting
  // the width at 16 and the height at 20. At least 24 bytes are needed.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * Alpha is the top byte, so this is opaque red 244, 67, 54, the colour the `pen` check expects.
 */
const red = 4294198070; // 0xFFF44336
const imageColour = [40, 90, 160];
const strokes: StoredStroke[] = [
  {
    offsets: [
      { x: 100.0, y: 300.0 },
      { x: 300.0, y: 300.0 },
    ],
    color: red,
  },
  // Translucent, across the first and out over the image's right edge.
  {
    offsets: [
      { x: 150.5, y: 250.25 },
      { x: 200, y: 340 },
      { x: 420, y: 400 },
    ],
    color: 0x802196f3,
  },
];

// Painted by the picture worker, and on the page where a browser has no workers.
for (const workers of [true, false]) {
  test(`the shared picture is the image at its own size with its strokes and notes as shown${workers ? '' : ', without workers'}`, async ({
    page,
  }) => {
    // The property has to be gone before the app's own scripts run, hence an init script.
    if (!workers) await page.addInitScript(() => delete (window as { Worker?: unknown }).Worker);
    // Twice the screen on each side: shown at half size, so the picture is twice the layer.
    await page.addInitScript(() => {
      const shared: File[] = [];
      Object.assign(window, { sharedFiles: shared });
      navigator.canShare = (data) => (data?.files?.length ?? 0) > 0;
      // The share sheet stays open until the test is over.
      navigator.share = (data) => {
        shared.push(...(data?.files ?? []));
        // Never settling keeps the first share pending, which the second tap further down depends
        // on.
        return new Promise(() => {});
      };
      // A share begins its picture with a canvas of its own: counted, to tell one that began.
      const canvases = { made: 0 };
      Object.assign(window, { canvases });
      const create = Document.prototype.createElement;
      Document.prototype.createElement = function (this: Document, tag: string, options?: object) {
        if (tag.toLowerCase() === 'canvas') canvases.made++;
        return create.call(this, tag, options);
      } as typeof create;
    });
    // `JSON.stringify` writes 100.0 as 100, so the replace puts the ".0" back on whole
    // coordinates. 250.25 is left alone, because a dot follows its first digits rather than a
    // comma or brace.
    await seedLibrary(page, {
      prefs: {
        images_v7: [imageJson('5', '夏/海:1')],
        trashed_v7: [],
        favorite_ids_v7: [],
        // Stored coordinates are doubles: whole ones keep their ".0".
        drawings_v7: JSON.stringify({ 5: strokes }).replace(/"(x|y)":(\d+)([,}])/g, '"$1":$2.0$3'),
        texts_v7: '{"5":[{"text":"メモ\\n二行目のメモ","x":50.0,"y":100.0}]}',
      },
      files: {
        '/documents/5.png': {
          type: 'image/png',
          bytes: makePng(824, 1678, imageColour as [number, number, number]),
        },
      },
    });
    await expect(page.getByRole('img', { name: '夏/海:1' })).toBeVisible();
    // The faces for what the user writes come after the first image (鯨 is in none of the app's
    // own): the note is measured in its final font.
    await expect
      .poll(() =>
        page.evaluate(async () => (await document.fonts.load('13px NotoSansJP', '鯨')).length),
      )
      .toBeGreaterThan(0);
    // Text measured in a fallback font would give the note another box, and every note probe is
    // computed from that box.
    await page.evaluate(async () => {
      await document.fonts.load('13px NotoSansJP', 'メモ二行目のメモ');
      await document.fonts.ready;
    });
    const layer = (await page.locator('.image-layer').boundingBox())!;
    const note = (await page.locator('.note-box').boundingBox())!;
    // Half of 824×1678. The factor `k` of 2 below holds only for this layer size.
    expect([layer.width, layer.height]).toEqual([412, 839]);
    const before = await readPrefs(page);

    await shareFromSheet(page);
    // An empty list has length 0, which is falsy, so this waits until the first file has arrived.
    await page.waitForFunction(() => (window as { sharedFiles?: File[] }).sharedFiles?.length);
    // The note's box in picture pixels; probes 3 pixels inside and outside its edges, clear of
    // its rounded corners and of its text.
    const k = 2;
    // Bounding boxes are relative to the viewport, so the layer's origin is taken off before
    // scaling to picture pixels.
    const x0 = (note.x - layer.x) * k;
    const y0 = (note.y - layer.y) * k;
    const x1 = x0 + note.width * k;
    const y1 = y0 + note.height * k;
    // Fixed probes are stored coordinates doubled: the red line runs from x 200 to 600 at y 600,
    // so 201 is just inside its start and 610 just past its end. The translucent stroke crosses y
    // 600 near x 356, which leaves x 400 plain red.
    const probes = {
      stroke: [400, 600],
      strokeStart: [201, 600],
      image: [400, 700],
      beyondStrokeEnd: [610, 600],
      noteInside: [x0 + 3, y0 + 3],
      noteInsideRight: [x1 - 3, (y0 + y1) / 2],
      noteInsideBottom: [(x0 + x1) / 2, y1 - 3],
      noteLeft: [x0 - 3, (y0 + y1) / 2],
      noteRight: [x1 + 3, (y0 + y1) / 2],
      noteAbove: [(x0 + x1) / 2, y0 - 3],
      noteBelow: [(x0 + x1) / 2, y1 + 3],
    };
    const seen = await page.evaluate(async (probes) => {
      const file = (window as unknown as { sharedFiles: File[] }).sharedFiles[0];
      const bitmap = await createImageBitmap(file);
      // The canvas has the bitmap's own size, so one canvas pixel is one picture pixel and the
      // probes need no further scaling.
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const at = ([x, y]: number[]) => [
        ...ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data,
      ];
      const pixels = Object.fromEntries(Object.entries(probes).map(([k, p]) => [k, at(p)]));
      // Dark pixels inside the note's box: its text.
      const [nx, ny] = probes.noteInside;
      const box = ctx.getImageData(
        nx,
        ny,
        probes.noteInsideRight[0] - nx,
        probes.noteInsideBottom[1] - ny,
      ).data;
      let dark = 0;
      // Four bytes per pixel, alpha ignored. The note's background sums to about 670 and the bare
      // image to 290, so neither counts as dark.
      for (let i = 0; i < box.length; i += 4) if (box[i] + box[i + 1] + box[i + 2] < 150) dark++;
      return {
        name: file.name,
        type: file.type,
        size: [bitmap.width, bitmap.height],
        pixels,
        dark,
      };
    }, probes);
    // Outside the note, the picture is the stored strokes painted over the image at its size.
    const strayPixels = await page.evaluate(
      async ({ ops, rgb, k, note }) => {
        const file = (window as unknown as { sharedFiles: File[] }).sharedFiles[0];
        const bitmap = await createImageBitmap(file);
        const { width: w, height: h } = bitmap;
        const shared = new OffscreenCanvas(w, h).getContext('2d')!;
        shared.drawImage(bitmap, 0, 0);
        const ref = new OffscreenCanvas(w, h).getContext('2d')!;
        ref.fillStyle = `rgb(${rgb.join(',')})`;
        ref.fillRect(0, 0, w, h);
        // Set after the background fill, which is in picture pixels; the strokes that follow are
        // in layer coordinates and need the scale.
        ref.setTransform(k, 0, 0, k, 0, 0);
        const target = ref as unknown as Record<string, unknown>;
        for (const op of ops) {
          // A "set" operation assigns a context property such as a style; any other names a
          // context method and carries its arguments from index 2 on.
          if (op[0] === 'set') target[op[1]] = op[2];
          else (target[op[1]] as (...a: number[]) => void).apply(ref, op.slice(2) as number[]);
        }
        const a = shared.getImageData(0, 0, w, h).data;
        const b = ref.getImageData(0, 0, w, h).data;
        let stray = 0;
        for (let y = 0; y < h; y++) {
          for (let x = 0; x < w; x++) {
            // The box is widened by 2 pixels so that its blended edges are not compared. The outer
            // note probes sit 3 pixels out.
            const inNote = x > note[0] - 2 && x < note[2] + 2 && y > note[1] - 2 && y < note[3] + 2;
            const i = 4 * (y * w + x);
            // The largest difference among red, green and blue; up to 8 is tolerated for rounding
            // and antialiasing.
            const far = Math.max(...[0, 1, 2].map((c) => Math.abs(a[i + c] - b[i + c])));
            if (!inNote && far > 8) stray++;
          }
        }
        return stray;
      },
      { ops: painterOps(strokes), rgb: imageColour, k, note: [x0, y0, x1, y1] },
    );
    expect(strayPixels).toBe(0);

    // A second tap while the share sheet is open shares nothing more: a share it began would
    // have made its canvas once the tap's task and the image's cached load had run.
    const made = () =>
      page.evaluate(() => (window as { canvases?: { made: number } }).canvases!.made);
    // The first share has already made canvases, so the count is compared with this baseline and
    // not with zero.
    const canvases = await made();
    await sheet(page).getByRole('button', { name: 'この画像を共有' }).click();
    await frames(page);
    expect(await made()).toBe(canvases);
    expect(
      await page.evaluate(() => (window as { sharedFiles?: File[] }).sharedFiles?.length),
    ).toBe(1);

    // The slash and colon of the image's name come out as underscores in the file name.
    expect(seen.name).toBe('夏_海_1.png');
    expect(seen.type).toBe('image/png');
    expect(seen.size).toEqual([824, 1678]);
    // Allows 3 levels per channel for rounding, but the pixel must be fully opaque.
    const near = (rgb: number[]) => (p: number[]) =>
      p.slice(0, 3).every((c, i) => Math.abs(c - rgb[i]) <= 3) && p[3] === 255;
    const pen = near([0xf4, 0x43, 0x36]);
    const plain = near(imageColour);
    // The note's background is expected as 80% white over the image: 40, 90, 160 becomes 212, 222,
    // 236.
    const noteBox = near(imageColour.map((c) => Math.round(255 * 0.8 + c * 0.2)));
    expect(pen(seen.pixels.stroke), `stroke ${seen.pixels.stroke}`).toBe(true);
    expect(pen(seen.pixels.strokeStart), `stroke start ${seen.pixels.strokeStart}`).toBe(true);
    const outside = ['image', 'beyondStrokeEnd', 'noteLeft', 'noteRight', 'noteAbove', 'noteBelow'];
    for (const key of outside as (keyof typeof probes)[]) {
      expect(plain(seen.pixels[key]), `${key} ${seen.pixels[key]}`).toBe(true);
    }
    for (const key of ['noteInside', 'noteInsideRight', 'noteInsideBottom'] as const) {
      expect(noteBox(seen.pixels[key]), `${key} ${seen.pixels[key]}`).toBe(true);
    }
    expect(seen.dark).toBeGreaterThan(100);
    // Sharing changes nothing stored, and the sheet stays open.
    expect(await readPrefs(page)).toEqual(before);
    await expect(sheet(page)).toBeVisible();
  });
}

test('without a share sheet the picture is downloaded; a huge image is scaled to fit, and says so', async ({
  page,
}) => {
  await page.addInitScript(() => {
    // Refusing every share sends the app down its download path.
    navigator.canShare = () => false;
  });
  await seedLibrary(page, {
    prefs: { images_v7: [imageJson('7')] },
    // Wider than any canvas may be.
    files: { '/documents/7.png': { type: 'image/png', bytes: makePng(33_000, 8) } },
  });
  await expect(page.getByRole('img', { name: 'Nolvari' })).toBeVisible();
  const warnings: string[] = [];
  page.on('console', (m) => void (m.type() === 'warning' && warnings.push(m.text())));
  // Listening starts before the tap, so a quick download cannot be missed.
  const downloading = page.waitForEvent('download');
  await shareFromSheet(page);
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('7.png');
  const path = await download.path();
  const { readFileSync } = await import('node:fs');
  // The width is cut from 33000 to 32767, a factor of about 0.993; the height becomes 7.94 and is
  // rounded down to 7.
  expect(pngSize(readFileSync(path))).toEqual([32_767, 7]);
  expect(warnings.join('\n')).toContain('scaled down to 32767×7');
  await expect(sheet(page).getByRole('status')).toHaveText(
    '共有できないため、画像をダウンロードしました（大きすぎるため、33000×8の画像を32767×7に縮小しました）',
  );
});

// Both sides are below the 32767 the wide image was cut to, so side length is not what forces this
// scaling. The factor is about 0.8813: 20000 becomes 17626 and 1080 becomes 951.8, rounded down to
// 951.
test('a tall screenshot is shared scaled down, and the sheet says so', async ({ page }) => {
  await page.addInitScript(() => {
    const shared: File[] = [];
    Object.assign(window, { sharedFiles: shared });
    navigator.canShare = (data) => (data?.files?.length ?? 0) > 0;
    // Resolves at once, unlike the pending share in the first test, so the app can go on to report
    // the result.
    navigator.share = async (data) => void shared.push(...(data?.files ?? []));
  });
  await seedLibrary(page, {
    prefs: { images_v7: [imageJson('8')] },
    files: { '/documents/8.png': { type: 'image/png', bytes: makePng(1080, 20_000) } },
  });
  await expect(page.getByRole('img', { name: 'Nolvari' })).toBeVisible();
  await shareFromSheet(page);
  await expect(sheet(page).getByRole('status')).toHaveText(
    '大きすぎるため、1080×20000の画像を951×17626に縮小しました',
    { timeout: 30_000 },
  );
  // The first 24 bytes are all that `pngSize` reads. They are returned as a plain array of
  // numbers, which passes from the page to the test as it is.
  const bytes = await page.evaluate(async () => {
    const [file] = (window as unknown as { sharedFiles: File[] }).sharedFiles;
    return Array.from(new Uint8Array(await file.slice(0, 24).arrayBuffer()));
  });
  expect(pngSize(Buffer.from(bytes))).toEqual([951, 17_626]);
});

test('with no image, or with its file missing, the share row says why nothing was shared', async ({
  page,
}) => {
  // Init scripts run again for each document, so `shareCalls` restarts at 0 on every load, while
  // `downloads` lives in the test and spans both cases.
  await page.addInitScript(() => {
    Object.assign(window, { shareCalls: 0 });
    navigator.canShare = () => true;
    navigator.share = async () => {
      (window as unknown as { shareCalls: number }).shareCalls++;
    };
  });
  let downloads = 0;
  page.on('download', () => downloads++);
  const status = () => sheet(page).getByRole('status');

  // Opened without seeding, so the library is empty.
  await page.goto('/');
  await expect(page.getByText('Nolvariがありません')).toBeVisible();
  await shareFromSheet(page);
  await expect(status()).toHaveText('共有するNolvariがありません');

  // The record is listed but no file is seeded for it, so the image has a name to show and nothing
  // to read.
  await seedLibrary(page, {
    prefs: { images_v7: [imageJson('9', '無')] },
  });
  await expect(page.getByRole('img', { name: '無' })).toBeVisible();
  const before = await readPrefs(page);
  await shareFromSheet(page);
  await expect(status()).toHaveText(
    'このNolvariの画像ファイルを読み込めないため、共有できませんでした',
  );
  // Read after the failure message has appeared, when the attempt is already over; a zero read
  // earlier would prove little.
  expect(await page.evaluate(() => (window as unknown as { shareCalls: number }).shareCalls)).toBe(
    0,
  );
  expect(downloads).toBe(0);
  expect(await readPrefs(page)).toEqual(before);
});
