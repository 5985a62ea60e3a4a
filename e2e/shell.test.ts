import { expect, test } from '@playwright/test';
import { makePng } from './png';
import { imageJson, seedLibrary } from './seed';

test.describe('app shell', () => {
  test('the page is Japanese, fits a phone and asks nothing of other origins', async ({
    page,
    baseURL,
  }) => {
    const foreign: string[] = [];
    const violations: string[] = [];
    page.on('request', (r) => {
      if (!r.url().startsWith(baseURL!) && !/^(blob|data):/.test(r.url())) foreign.push(r.url());
    });
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    await page.goto('/');
    await expect(page.getByText('Nolvariがありません')).toBeVisible();
    await expect(page).toHaveTitle('Doravadidud');
    expect(await page.locator('html').getAttribute('lang')).toBe('ja');
    expect(await page.locator('meta[name=viewport]').getAttribute('content')).toContain(
      'viewport-fit=cover',
    );
    const surface = await page.evaluate(() => {
      const body = getComputedStyle(document.body);
      const chip = getComputedStyle(document.querySelector('button')!);
      return {
        touchAction: body.touchAction,
        overscroll: getComputedStyle(document.documentElement).overscrollBehaviorY,
        select: chip.userSelect,
        scrolls: document.scrollingElement!.scrollHeight > innerHeight,
      };
    });
    expect(surface).toEqual({
      touchAction: 'none',
      overscroll: 'none',
      select: 'none',
      scrolls: false,
    });
    // The app's texts are drawn in the bundled font, weights 400 and 700.
    const faces = await page.evaluate(async () => {
      const regular = await document.fonts.load('16px NotoSansJP', 'Nolvariがありません');
      const bold = await document.fonts.load('bold 14px NotoSansJP', '全画像表示');
      return [...regular, ...bold].map((f) => `${f.weight} ${f.status}`);
    });
    expect(faces.length).toBeGreaterThan(1);
    expect(new Set(faces)).toEqual(new Set(['400 loaded', '700 loaded']));
    expect(foreign).toEqual([]);
    expect(violations).toEqual([]);
  });

  test('the content policy refuses inline scripts and other origins', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('Nolvariがありません')).toBeVisible();
    const outcome = await page.evaluate(async () => {
      const refused: string[] = [];
      // Both refusals are reported as events: the check comes once the second is heard.
      const heard = new Promise<void>((resolve) =>
        document.addEventListener('securitypolicyviolation', (e) => {
          if (refused.push(e.effectiveDirective) === 2) resolve();
        }),
      );
      const script = document.createElement('script');
      script.textContent = 'window.__inline = true';
      document.head.append(script);
      await fetch('https://example.com/').catch(() => {});
      await heard;
      return { inline: (window as { __inline?: boolean }).__inline ?? false, refused };
    });
    expect(outcome).toEqual({ inline: false, refused: ['script-src-elem', 'connect-src'] });
  });

  test('the manifest makes it installable with our icons', async ({ page }) => {
    await page.goto('/');
    const href = await page.locator('link[rel=manifest]').getAttribute('href');
    const manifest = await (await page.request.get(href!)).json();
    expect(manifest).toMatchObject({
      name: 'Doravadidud',
      short_name: 'Doravadidud',
      lang: 'ja',
      display: 'standalone',
      background_color: '#000000',
    });
    for (const size of [192, 512]) {
      const icon = manifest.icons.find((i: { sizes: string }) => i.sizes === `${size}x${size}`);
      expect(icon, `icon ${size}`).toBeTruthy();
      const drawn = await page.evaluate(async (src) => {
        const bitmap = await createImageBitmap(await (await fetch(src)).blob());
        return [bitmap.width, bitmap.height];
      }, icon.src);
      expect(drawn).toEqual([size, size]);
    }
    // What Android's richer install sheet asks for besides.
    expect(manifest.id).toBeTruthy();
    expect(manifest.description).toMatch(/[\u3040-\u30ff\u4e00-\u9fff]/);
    expect(manifest.screenshots).toHaveLength(2);
    for (const shot of manifest.screenshots as { src: string; sizes: string }[]) {
      const drawn = await page.evaluate(async (src) => {
        const bitmap = await createImageBitmap(await (await fetch(src)).blob());
        return `${bitmap.width}x${bitmap.height}`;
      }, shot.src);
      expect(drawn, shot.src).toBe(shot.sizes);
    }
    // The tab's icon comes once the first screen is shown (here, with nothing to show, a
    // moment after the page has loaded).
    const icon = page.locator('link[rel=icon]');
    await expect(icon).toHaveAttribute('href', '/icon.svg', { timeout: 10_000 });
    expect(await icon.getAttribute('type')).toBe('image/svg+xml');
    const drawn = await page.evaluate(async () => {
      const image = new Image();
      image.src = '/icon.svg';
      await image.decode();
      return image.naturalWidth > 0;
    });
    expect(drawn).toBe(true);
  });

  test('a page left as soon as it loads asks for no file of its own that is not there', async ({
    page,
  }) => {
    // The browser's own requests (the tab's icon) are told only by the console.
    const missing: string[] = [];
    page.on('console', (m) => {
      if (/Failed to load resource/.test(m.text())) missing.push(m.location().url);
    });
    await page.goto('/');
    await page.reload();
    await expect(page.locator('link[rel=icon]')).toHaveAttribute('href', '/icon.svg');
    expect(missing).toEqual([]);
  });

  test('a start with a stored library never shows it empty first', async ({ page }) => {
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as { seen?: string[] }).seen = seen;
      new MutationObserver(() => {
        if (document.body?.textContent?.includes('Nolvariがありません')) seen.push('empty');
        if (document.querySelector('img.image-layer-image')) seen.push('image');
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await seedLibrary(page, {
      prefs: { images_v7: [imageJson('1', '最初'), imageJson('2')] },
      files: {
        '/documents/1.png': { type: 'image/png', bytes: makePng(60, 40) },
        '/documents/2.png': { type: 'image/png', bytes: makePng(40, 60) },
      },
    });
    await expect(page.getByRole('img', { name: '最初' })).toBeVisible();
    const seen = await page.evaluate(() => (window as { seen?: string[] }).seen ?? []);
    expect(seen).toContain('image');
    expect(seen).not.toContain('empty');
  });

  test('after one visit it opens and works offline, fonts included', async ({ page, context }) => {
    await seedLibrary(page, {
      prefs: { images_v7: [imageJson('1', 'オフライン')] },
      files: { '/documents/1.png': { type: 'image/png', bytes: makePng(60, 40) } },
    });
    await expect(page.getByRole('img', { name: 'オフライン' })).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Taking control waits for the whole precache, which is slow on a busy machine.
    await expect
      .poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 30_000 })
      .toBe(true);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('img', { name: 'オフライン' })).toBeVisible();
    await expect(page.locator('.name-tag')).toHaveText('オフライン');
    const faces = await page.evaluate(async () =>
      (await document.fonts.load('bold 14px NotoSansJP', 'オフライン全画像表示')).map(
        (f) => f.status,
      ),
    );
    expect(faces.length).toBeGreaterThan(0);
    expect(faces.every((s) => s === 'loaded')).toBe(true);
  });
});
