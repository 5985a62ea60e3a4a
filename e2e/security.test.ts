/*
 * Feeds the running app markup, scripts, disguised files and odd file names, then checks that they
 * stay data: shown as typed, used as keys, or painted as pictures. The hostile texts share one
 * trap: code built by `mark` pushes a label onto `window.pwned`, and `marks` reads that list back.
 * Since the list belongs to a single document, it has to be read before a reload or a closed tab
 * discards it. The later tests watch the network instead, recording the requests of a long session
 * and comparing them with the build's files, and finally trying the content policy with loads it
 * must permit or refuse.
 */
import { expect, test, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { shownText } from '../src/library/shownText';
import { makePng } from './png';
import { imageJson, readFilePaths, readPrefs, seedLibrary } from './seed';
import { touchPath } from './touch';
import { frames } from './waits';
import { addNote } from './notes';
import { pick, sheet } from './sheet';

/**
 * The size fits the phone's screen; passing another colour gives a picture with different bytes.
 */
const png = (rgb: [number, number, number] = [90, 160, 220]) => makePng(300, 400, rgb);

/**
 * Optional because the list does not exist until some hostile text runs; `marks` reads its absence
 * as an empty list.
 */
type Pwned = { pwned?: string[] };
/** Every hostile text below, if it ever ran, would leave its mark here. */
const marks = (page: Page) => page.evaluate(() => (window as Pwned).pwned ?? []);
/**
 * Returns source text and runs nothing itself. The label sits in single quotes so that the result
 * fits inside a double-quoted attribute such as `onload="…"`; a label must therefore hold no
 * quotes. The list is created on first use, so the texts may run in any order.
 */
const mark = (label: string) => `(window.pwned=window.pwned||[]).push('${label}')`;

/**
 * Names the image now on screen, going through the settings sheet. It returns once the sheet has
 * left the page, so that the caller's next tap does not land on it.
 */
async function rename(page: Page, name: string) {
  await page.getByRole('button', { name: '設定', exact: true }).click();
  await sheet(page).getByRole('button', { name: 'この画像に名前を付ける' }).click();
  const dialog = page.getByRole('dialog', { name: '名前' });
  await dialog.getByRole('textbox').fill(name);
  await dialog.getByRole('button', { name: '保存' }).click();
  await sheet(page).getByRole('button', { name: '閉じる' }).click();
  await expect(sheet(page)).toHaveCount(0);
}

test.describe('hostile input', () => {
  test('names and notes with markup, scripts and very long texts are shown as typed', async ({
    page,
  }) => {
    await seedLibrary(page, {
      prefs: { images_v7: [imageJson('1')] },
      files: { '/documents/1.png': { type: 'image/png', bytes: png() } },
    });
    // Parsed as HTML, the image would fail to load and fire `onerror`, while the `b` element alone
    // would already be caught by the `.name-tag *` count.
    const name = `<img src=x onerror="${mark('name')}"><b>太字</b>`;
    // Script elements inserted through `innerHTML` do not run, so event handlers are tried as
    // well. The entities must appear as typed, not as `&<`. The last text is 2 + 1500 × 9 = 13502
    // characters long, enough to be cut on screen.
    const notes = [
      `<script>${mark('script')}</script>`,
      `<img src=x onerror="${mark('note')}">`,
      `<svg onload="${mark('svg')}"></svg>&amp;&lt;`,
      `長い${'<i>メモ</i>'.repeat(1500)}`,
    ];
    await rename(page, name);
    // Added one at a time, because the checks compare the notes with this array in order.
    for (const text of notes) await addNote(page, text);

    // Called once on the live page and once after the reload, so both the typed values and the
    // ones read from the store go through the same display checks.
    const check = async () => {
      await expect(page.locator('.name-tag')).toHaveText(name);
      await expect(page.getByRole('img', { name, exact: true })).toBeVisible();
      // A note longer than a screenful shows its start (its length is tried elsewhere).
      expect(await page.locator('.note-box').allTextContents()).toEqual(
        notes.map((note) => shownText(note)),
      );
      // Nothing the texts hold became an element.
      expect(
        await page
          .locator('.name-tag *, .note-box script, .note-box img, .note-box svg, .note-box i')
          .count(),
      ).toBe(0);
      // Reads the current document's list, which is why the first call has to come before the
      // reload.
      expect(await marks(page)).toEqual([]);
    };
    await check();
    // Saving follows the change with some delay. Waiting for all four notes keeps the reload below
    // from overtaking the save.
    await expect
      .poll(async () => JSON.parse((await readPrefs(page)).texts_v7 as string)['1']?.length)
      .toBe(notes.length);
    // The store must hold the full texts, including the long note that the screen shows shortened
    // by `shownText`.
    const stored = await readPrefs(page);
    expect(JSON.parse((stored.images_v7 as string[])[0]).name).toBe(name);
    expect(JSON.parse(stored.texts_v7 as string)['1'].map((n: { text: string }) => n.text)).toEqual(
      notes,
    );
    // And the same once read back from the store.
    await page.reload();
    await check();
  });

  test('stored ids and paths with markup are only keys', async ({ page }) => {
    // This id serves as image id, favourite, drawing key, note key and part of a file path, so a
    // place that treated it as markup has several chances to show.
    const id = `<img src=x onerror="${mark('id')}">`;
    // The leading `">` would close an attribute and its tag if the id were pasted into one.
    const other = `"><script>${mark('trash')}</script>`;
    const bytes = { type: 'image/png', bytes: png() };
    // The drawings and texts are JSON written by hand, so `JSON.stringify` has to escape the
    // double quotes in the id; without it the stored text would not parse.
    await seedLibrary(page, {
      prefs: {
        images_v7: [imageJson(id)],
        trashed_v7: [imageJson(other)],
        favorite_ids_v7: [id],
        drawings_v7: `{${JSON.stringify(id)}:[{"offsets":[{"x":10.0,"y":10.0},{"x":90.0,"y":90.0}],"color":4294198070}]}`,
        texts_v7: `{${JSON.stringify(id)}:[{"text":"印","x":100.0,"y":100.0}]}`,
      },
      files: { [`/documents/${id}.png`]: bytes, [`/documents/${other}.png`]: bytes },
    });
    // The picture, the note and the pressed heart are each looked up by the id, so together they
    // show that it still matches its file, its texts and its favourite entry unchanged.
    await expect(page.locator('.image-layer img')).toBeVisible();
    await expect(page.locator('.note-box')).toHaveText('印');
    await expect(page.getByRole('button', { name: 'お気に入り', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await page.getByRole('button', { name: '設定', exact: true }).click();
    // Matched by the end of the label, whatever name comes before it; one trashed image gives
    // exactly one such button.
    await expect(sheet(page).getByRole('button', { name: / を復元$/ })).toHaveCount(1);
    await sheet(page)
      .getByRole('button', { name: / を復元$/ })
      .click();
    await expect(page.locator('.image-layer img')).toBeVisible();
    // Searches the whole body for what the ids would have become. The page's own inline script has
    // to stay outside the body for this count to be zero.
    expect(await page.locator('body img[src="x"], body script:not([src])').count()).toBe(0);
    expect(await marks(page)).toEqual([]);
  });

  test('a file that is not an image, and an SVG with scripts, run nothing', async ({ page }) => {
    // A script stopped by the policy would leave no mark but would be reported on the console.
    // Requiring this list to be empty as well means that no script was even tried. The listener is
    // attached before the page opens so that early reports count.
    const violations: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    await page.goto('/');
    await expect(page.getByText('Nolvariがありません')).toBeVisible();
    // Three separate triggers: the root's `onload`, a script element, and an image that cannot
    // load. The teal rectangle covers the whole drawing, giving the pixel check below a known
    // colour.
    const svg = [
      `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80" onload="${mark('onload')}">`,
      `<script>${mark('script')}</script>`,
      '<rect width="120" height="80" fill="teal"/>',
      `<image href="x" onerror="${mark('image')}"/>`,
      '</svg>',
    ].join('');
    // The first file's name and type both claim PNG while its bytes are text, so decoding has to
    // fail.
    await pick(page, [
      {
        name: 'x.png',
        mimeType: 'image/png',
        buffer: Buffer.from(`<script>${mark('text')}</script> not a picture`),
      },
      { name: 'evil.svg', mimeType: 'image/svg+xml', buffer: Buffer.from(svg) },
    ]);
    // Both files get a record, even the one that cannot be decoded; the stepping below relies on
    // there being two.
    await expect.poll(async () => ((await readPrefs(page)).images_v7 ?? []).length).toBe(2);

    // The text file shows the broken-image icon in the image's place.
    await expect(page.locator('.image-layer-broken')).toBeVisible();
    // The broken image keeps the image role and the default name, so it can still be found by
    // assistive tools.
    await expect(page.getByRole('img', { name: 'Nolvari' })).toBeVisible();
    // The SVG shows as a picture (its own size), its scripts never run.
    await page.getByRole('button', { name: '次の画像' }).click();
    const shown = page.locator('.image-layer img');
    await expect(shown).toBeVisible();
    // In CSS pixels, these are the width and height written in the SVG.
    const box = (await page.locator('.image-layer').boundingBox())!;
    expect([box.width, box.height]).toEqual([120, 80]);
    // Its picture is painted from the drawing: teal, at the screen's pixel density.
    expect(
      await shown.evaluate((el) => {
        // Copies the centre pixel into a 1 × 1 canvas to read its colour. The natural width must
        // be 120 × 2.625 = 315, not the 120 of the SVG, which shows that the element holds a
        // painted bitmap and not the drawing.
        const image = el as HTMLImageElement;
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 1;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, image.naturalWidth / 2, image.naturalHeight / 2, 1, 1, 0, 0, 1, 1);
        return [image.naturalWidth, [...context.getImageData(0, 0, 1, 1).data]];
      }),
    ).toEqual([Math.round(120 * 2.625), [0, 128, 128, 255]]);
    // The picture is decoded, so its scripts would have run by now; a frame more lets any
    // report of them reach the console.
    await frames(page);
    expect(await marks(page)).toEqual([]);
    expect(violations).toEqual([]);
  });

  test('no blob: URL the page holds runs anything or asks for anything when opened', async ({
    page,
    context,
    baseURL,
  }) => {
    const origin = new URL(baseURL!).origin;
    // Collects requests that go neither to the app's origin nor to a blob: URL. The slash after
    // the origin matters: without it, a port 80 prefix would also match port 8080. Listening on
    // the context covers the tabs opened later.
    const requested: string[] = [];
    context.on('request', (r) => {
      if (!r.url().startsWith(`${origin}/`) && !r.url().startsWith('blob:')) {
        requested.push(r.url());
      }
    });
    // Aborted requests are still reported to the listener above, so an attempt is noticed without
    // leaving the machine.
    await context.route('http://evil.invalid/**', (route) => route.abort());
    // Every blob: URL the app makes and has not revoked.
    await context.addInitScript(() => {
      // Init scripts run before the page's own, so no URL is made ahead of the wrappers. Each
      // document gets a fresh set, which means a reload starts from empty.
      const held = new Set<string>();
      (window as { heldUrls?: Set<string> }).heldUrls = held;
      // The originals are kept before the functions are replaced; otherwise the wrappers would
      // call themselves.
      const create = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (object) => {
        const url = create(object);
        held.add(url);
        return url;
      };
      URL.revokeObjectURL = (url) => {
        held.delete(url);
        revoke(url);
      };
    });
    // Leaves three traces. A blob: document shares the origin of the page that made its URL, so
    // the localStorage key outlasts the opened tab and can be read from the main page at the end,
    // unlike the mark in the tab's own window.
    const run = (label: string) =>
      `${mark(label)};localStorage.setItem('pwned-${label}','ran');fetch('http://evil.invalid/${label}')`;
    // Covers an SVG under its true type, an SVG claiming to be PNG, HTML, XHTML, and a real PNG as
    // the ordinary case.
    const hostile = [
      {
        name: 'evil.svg',
        mimeType: 'image/svg+xml',
        buffer: Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80" onload="${run('svg-onload')}">` +
            `<script>${run('svg-script')}</script><rect width="120" height="80" fill="teal"/>` +
            '<image href="http://evil.invalid/svg-image.png" width="10" height="10"/></svg>',
        ),
      },
      {
        name: 'evil.png',
        mimeType: 'image/png',
        buffer: Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="50" height="50" onload="${run('svg-as-png')}"/>`,
        ),
      },
      {
        name: 'page.html',
        mimeType: 'text/html',
        buffer: Buffer.from(
          `<html><body><script>${run('html')}</script><img src="http://evil.invalid/html.png"></body></html>`,
        ),
      },
      {
        name: 'page.xml',
        mimeType: 'application/xml',
        buffer: Buffer.from(
          `<html xmlns="http://www.w3.org/1999/xhtml"><script>${run('xml')}</script></html>`,
        ),
      },
      { name: 'plain.png', mimeType: 'image/png', buffer: png() },
    ];
    // Joins the recorded URLs with the source of every `img`, so one made by some other route is
    // covered too. Duplicates and sources that are not blob: URLs drop out.
    const holdsUrls = async () => {
      const urls = await page.evaluate(() => [
        ...(window as { heldUrls?: Set<string> }).heldUrls!,
        ...[...document.querySelectorAll('img')].map((img) => img.src),
      ]);
      return [...new Set(urls.filter((url) => url.startsWith('blob:')))];
    };
    const openEach = async (urls: string[]) => {
      for (const url of urls) {
        // The wait for the new tab starts before `window.open` is called, so its event cannot be
        // missed. `void` drops the returned window, which is not needed here.
        const [opened] = await Promise.all([
          context.waitForEvent('page'),
          page.evaluate((u) => void window.open(u, '_blank'), url),
        ]);
        await opened.waitForLoadState().catch(() => {});
        // The page's policy may or may not reach a blob: document, so that is not relied on:
        // what opens is only ever a picture.
        expect(await opened.evaluate(() => document.contentType), url).toMatch(
          /^image\/(png|jpeg|gif|webp|avif)$/,
        );
        // Loaded, so its scripts and handlers would have run; a painted frame lets the late ones.
        await frames(opened);
        // Has to be read before the tab closes, since the list goes with its window.
        expect(
          await opened.evaluate(() => (window as Pwned).pwned ?? []).catch(() => []),
          url,
        ).toEqual([]);
        await opened.close();
      }
    };

    await page.goto('/');
    await expect(page.getByText('Nolvariがありません')).toBeVisible();
    await pick(page, hostile);
    // All five files are taken in, the HTML and XML ones included; the loop below trashes one per
    // round and needs that number.
    await expect.poll(async () => ((await readPrefs(page)).images_v7 ?? []).length).toBe(5);
    // Each image in turn is the one shown, and so holds its URL, when the URLs are opened.
    const opened = new Set<string>();
    // Trashing the shown image brings up the next, so the loop walks the library without an index.
    // URLs already opened are skipped, and the fifth round leaves the library empty.
    for (let i = 0; i < hostile.length; i++) {
      await expect(page.locator('.image-layer img, .image-layer-broken')).toBeVisible();
      const urls = (await holdsUrls()).filter((url) => !opened.has(url));
      await openEach(urls);
      urls.forEach((url) => opened.add(url));
      await page.getByRole('button', { name: 'ゴミ箱に移動' }).click();
    }
    // The trash's thumbnails make URLs of their own; a restart reads the first image early.
    await page.getByRole('button', { name: '設定', exact: true }).click();
    await expect(sheet(page).getByRole('button', { name: / を復元$/ })).toHaveCount(5);
    // Of the five trashed items, three show an `img`. Waiting for them matters because `holdsUrls`
    // takes a single snapshot and would miss thumbnails not yet made.
    await expect(sheet(page).locator('img')).toHaveCount(3);
    await openEach((await holdsUrls()).filter((url) => !opened.has(url)));
    await sheet(page)
      .getByRole('button', { name: / を復元$/ })
      .first()
      .click();
    // The restored image has to be stored before the reload, or there would be nothing to open on.
    await expect.poll(async () => ((await readPrefs(page)).images_v7 ?? []).length).toBe(1);
    await page.reload();
    await expect(page.locator('.image-layer img')).toBeVisible();
    // No filter here: the reloaded document has made new URLs, so none of them has been opened
    // yet.
    await openEach(await holdsUrls());

    // Guards against an empty pass: had no URLs been found, `openEach` would have had nothing to
    // check. The set counts the URLs from the loop, not those of the trash or the restart.
    expect(opened.size).toBeGreaterThanOrEqual(2);
    expect(await marks(page)).toEqual([]);
    // `marks` sees just the reloaded document, while these keys would survive from any tab opened
    // during the test.
    const ran = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith('pwned-')),
    );
    expect(ran).toEqual([]);
    expect(requested).toEqual([]);
  });

  test('odd file names give a path under the documents folder with the last name’s extension', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByText('Nolvariがありません')).toBeVisible();
    // Each file name is paired with the extension its stored path must have. Case is kept
    // (`.PNG`), a leading dot starts no extension (`.hidden`), and a last dot followed by a
    // backslash yields none.
    const names: [string, string][] = [
      ['../../x.png', '.png'],
      ['a/b.png', '.png'],
      ['名前 ?#%.PNG', '.PNG'],
      [`${'長'.repeat(300)}.png`, '.png'],
      ['noextension', ''],
      ['..\\..\\evil.jpg', '.jpg'],
      ['x.p\\..\\ng', ''],
      ['.hidden', ''],
    ];
    // The red value runs from 0 to 7 × 30 = 210, so each file has its own bytes and stays within a
    // colour byte.
    await pick(
      page,
      names.map(([name], i) => ({ name, mimeType: 'image/png', buffer: png([i * 30, 100, 100]) })),
    );
    await expect
      .poll(async () => ((await readPrefs(page)).images_v7 ?? []).length)
      .toBe(names.length);
    const paths = ((await readPrefs(page)).images_v7 as string[]).map(
      (t) => JSON.parse(t).filePath as string,
    );
    // Paths are matched to names by position, so the stored order must be the picked order.
    // Escaping the dot makes it literal: `.png` demands digits and then `.png`, while an empty
    // extension demands that the path end with the digits. Nothing else of the typed name may
    // remain.
    paths.forEach((path, i) => {
      const ext = names[i][1].replace('.', '\\.');
      expect(path, names[i][0]).toMatch(new RegExp(`^/documents/\\d+${ext}$`));
    });
    // The files are exactly those the records name, with none left over. `paths` is copied first
    // because `sort` changes an array in place.
    expect((await readFilePaths(page)).sort()).toEqual([...paths].sort());
    // Each copy shows as the picture it is.
    for (let i = 0; i < names.length; i++) {
      await expect(page.locator('.image-layer img')).toBeVisible();
      await page.getByRole('button', { name: '次の画像' }).click();
    }
  });
});

test.describe('no network', () => {
  // Has to be the build that the server under test is serving, since requested paths are looked up
  // in this folder.
  const dist = resolve(process.env.E2E_DIST ?? 'dist');

  test('a whole session asks for nothing but the app’s own files', async ({
    page,
    context,
    baseURL,
  }) => {
    const origin = new URL(baseURL!).origin;
    // The listener and the route handler both add to this list, so one request can appear twice.
    // The checks below filter for unwanted URLs, which repeats do not affect.
    const seen: string[] = [];
    context.on('request', (r) => void seen.push(r.url()));
    // A foreign request is recorded before it is aborted, so it fails the test at the end without
    // reaching the network.
    await context.route('**/*', (route) => {
      const url = route.request().url();
      seen.push(url);
      return url.startsWith(`${origin}/`) ? route.continue() : route.abort();
    });

    await page.goto('/');
    await expect(page.getByText('Nolvariがありません')).toBeVisible();
    // Two images, because the session later trashes both, restores one and deletes the other for
    // good.
    await pick(page, [
      { name: 'one.png', mimeType: 'image/png', buffer: png([200, 60, 60]) },
      { name: 'two.jpg', mimeType: 'image/png', buffer: png([60, 200, 60]) },
    ]);
    await expect(page.locator('.image-layer img')).toBeVisible();
    // Draw.
    await page.getByRole('button', { name: '編集' }).click();
    const box = (await page.locator('.image-layer').boundingBox())!;
    await touchPath(page, [
      { x: box.x + 50, y: box.y + 200 },
      { x: box.x + 150, y: box.y + 200 },
    ]);
    await page.getByRole('button', { name: '赤' }).click();
    await page.getByRole('button', { name: '元に戻す' }).click();
    await page.getByRole('button', { name: '完了' }).click();
    // Notes, names, favourites, settings and help.
    await addNote(page, 'メモ');
    await page.getByRole('button', { name: 'お気に入り', exact: true }).click();
    await rename(page, '名前');
    await page.getByRole('button', { name: '設定', exact: true }).click();
    await sheet(page).getByRole('button', { name: 'Doravadidud 説明書' }).click();
    await expect(page.getByRole('dialog', { name: 'Doravadidud 説明書' })).toBeVisible();
    // The first step back closes the help, the second the settings sheet beneath it.
    await page.goBack();
    await page.goBack();
    await expect(sheet(page)).toHaveCount(0);
    // Trash, restore, empty.
    await page.getByRole('button', { name: 'ゴミ箱に移動' }).click();
    await page.getByRole('button', { name: 'ゴミ箱に移動' }).click();
    await page.getByRole('button', { name: '設定', exact: true }).click();
    await sheet(page)
      .getByRole('button', { name: / を復元$/ })
      .first()
      .click();
    // Restoring closes the sheet by itself, so it is opened again to empty the trash.
    await expect(sheet(page)).toHaveCount(0);
    await page.getByRole('button', { name: '設定', exact: true }).click();
    await sheet(page).getByRole('button', { name: 'ゴミ箱を空にする' }).click();
    await expect(sheet(page).getByText('ゴミ箱は空です')).toBeVisible();
    await page.reload();
    await expect(page.locator('.image-layer img')).toBeVisible();

    console.log(`${seen.length} requests, ${new Set(seen).size} distinct URLs`);
    // Without this, a recording that caught nothing would pass both checks below.
    expect(seen.length).toBeGreaterThan(3);
    const foreign = seen.filter((u) => !u.startsWith(`${origin}/`) && !/^(blob|data):/.test(u));
    expect(foreign).toEqual([]);
    // Same-origin requests are for files of the build, nothing made up at run time.
    const notStatic = seen
      .filter((u) => u.startsWith(`${origin}/`))
      .map((u) => new URL(u).pathname)
      .filter((p) => !existsSync(join(dist, p.endsWith('/') ? `${p}index.html` : p)));
    expect(notStatic).toEqual([]);
  });

  test('the content policy allows only the app’s origin, with blob: and data: images', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByText('Nolvariがありません')).toBeVisible();
    const policy = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    // Splits the policy at semicolons and takes the first word of each part as the directive:
    // `img-src 'self' blob: data:` gives the key `img-src` and the value `'self' blob: data:`. A
    // trailing semicolon would add an empty key and fail the comparison.
    const directives = new Map(
      policy!.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values.join(' ')];
      }),
    );
    // The comparison is exact, so an added or missing directive fails as well. The script hash is
    // matched by shape here and by value below.
    expect(Object.fromEntries(directives)).toEqual({
      'default-src': "'self'",
      'img-src': "'self' blob: data:",
      'style-src': "'self'",
      'font-src': "'self'",
      'script-src': expect.stringMatching(/^'self' 'sha256-[A-Za-z0-9+/]+=*'$/),
      'connect-src': "'self'",
      'worker-src': "'self'",
      'manifest-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'self'",
      'form-action': "'none'",
    });

    // The one inline script the policy lets run is the page's own, by its hash.
    const inline = await page
      .locator('script:not([src])')
      .evaluateAll((scripts) => scripts.map((s) => s.textContent ?? ''));
    expect(inline).toHaveLength(1);
    // The hash covers the script's exact text, so even a changed space gives a different value.
    const hash = createHash('sha256').update(inline[0]).digest('base64');
    expect(directives.get('script-src')).toBe(`'self' 'sha256-${hash}'`);

    const outcome = await page.evaluate(
      async (dataUrl) => {
        const refused: string[] = [];
        // The frame's refusal comes only as an event: the check waits for each kind refused.
        let heardAll!: () => void;
        // The executor runs at once, so `heardAll` is set before the listener can call it. If one
        // of the three kinds were never refused, the wait would not end and the test would time
        // out.
        const heard = new Promise<void>((resolve) => (heardAll = resolve));
        document.addEventListener('securitypolicyviolation', (e) => {
          refused.push(e.effectiveDirective);
          if (['font-src', 'frame-src', 'img-src'].every((d) => refused.includes(d))) heardAll();
        });
        // Resolves on failure too, so a refused image becomes a result to compare instead of an
        // exception.
        const load = (src: string) =>
          new Promise<string>((resolve) => {
            const img = new Image();
            img.onload = () => resolve('loaded');
            img.onerror = () => resolve('refused');
            img.src = src;
          });
        // Decoded by hand because `connect-src 'self'` would refuse a fetch of the data: URL.
        const bytes = Uint8Array.from(atob(dataUrl.split(',')[1]), (c) => c.charCodeAt(0));
        const blob = URL.createObjectURL(new Blob([bytes], { type: 'image/png' }));
        const font = new FontFace('Elsewhere', 'url(https://fonts.example.com/x.woff2)');
        const fontLoad = await font.load().then(
          () => 'loaded',
          () => 'refused',
        );
        const frame = document.createElement('iframe');
        frame.src = 'https://example.com/';
        document.body.append(frame);
        const result = {
          data: await load(dataUrl),
          blob: await load(blob),
          remote: await load('https://example.com/x.png'),
          font: fontLoad,
        };
        await heard;
        frame.remove();
        return { ...result, refused: [...new Set(refused)].sort() };
      },
      `data:image/png;base64,${makePng(4, 4).toString('base64')}`,
    );
    // A remote image or font could also fail for lack of a network; the directives listed in
    // `refused` are what tie those failures to the policy. `frame-src` is not written in the
    // policy and falls back to `default-src`, yet the event names it.
    expect(outcome).toEqual({
      data: 'loaded',
      blob: 'loaded',
      remote: 'refused',
      font: 'refused',
      refused: ['font-src', 'frame-src', 'img-src'],
    });
  });
});
