// Typing into the overview's search field, shared by `bench search`, `ab.ts search` and the
// search trace: the queries typed, the bare page they are compared with, and the time per key.
import type { CDPSession, Page } from '@playwright/test';
import { taskSeconds } from './measure';

/** Typed key by key: a word of the notes, a name in hiragana for its katakana, then cleared. */
export const QUERIES = ['price', 'れしぴ', 'かくにん'];

/**
 * A bare page whose field filters the same texts, lower-cased once beforehand, with a plain
 * `includes` per key, and shows the count. Reads the benchmark library's old layout.
 */
export const BARE_SEARCH = `<!doctype html>
<html lang="ja"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" /></head>
<body><input type="search"><div id="count"></div><script type="module">
const ask = (req) => new Promise((resolve, reject) => {
  req.onsuccess = () => resolve(req.result);
  req.onerror = () => reject(req.error);
});
const db = await ask(indexedDB.open('doravadidud-baseline'));
const prefs = db.transaction('prefs').objectStore('prefs');
const images = (await ask(prefs.get('images_v7'))).map((t) => JSON.parse(t));
const texts = JSON.parse(await ask(prefs.get('texts_v7')));
const haystack = images.map((i) =>
  [i.name, ...(texts[i.id] ?? []).map((n) => n.text)].join('\\n').toLowerCase());
const input = document.querySelector('input');
input.oninput = () => {
  const q = input.value.toLowerCase();
  let n = 0;
  for (const h of haystack) if (h.includes(q)) n++;
  document.getElementById('count').textContent = String(n);
};
document.body.dataset.ready = '1';
</script></body></html>`;

/** Opens the app's overview at `url` and waits for the texts folded in idle time. */
export async function openOverview(page: Page, url: string, rate: number): Promise<void> {
  await page.goto(`${url}/`);
  await page.click('.place-counter');
  await page.waitForSelector('.overview-cell');
  // The notes and the folded texts are made in idle time after the page opens.
  await page.waitForTimeout(3000 * rate);
}

/**
 * Types `QUERIES` into `field` key by key, each let settle, the field cleared after each; calls
 * `around` with each key (not the clears), which runs it.
 */
export async function typeQueries(
  page: Page,
  field: string,
  rate: number,
  around: (key: () => Promise<void>) => Promise<void>,
): Promise<void> {
  await page.focus(field);
  for (const query of QUERIES) {
    for (const key of query) {
      await around(async () => {
        await page.keyboard.insertText(key);
        await page.waitForTimeout(100 * rate);
      });
    }
    await page.fill(field, '');
    await page.waitForTimeout(100 * rate);
  }
}

/** Main-thread milliseconds of each key typed into `field`. */
export async function perKey(page: Page, field: string, rate: number): Promise<number[]> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const times: number[] = [];
  await typeQueries(page, field, rate, async (key) => {
    const t0 = await taskSeconds(cdp);
    await key();
    times.push(((await taskSeconds(cdp)) - t0) * 1000);
  });
  await cdp.detach();
  return times;
}
