// Reading the words in the pictures: the rendered phone screenshots of e2e/wordShots.ts
// (1080×2400, chat, shop, receipt and settings screens, Japanese, English and both, light and
// dark) are stored, the reading is turned on from the settings row, and the time per image is
// taken from the words' store, at 1x and 4x CPU, with the longest main-thread task meanwhile.
// Chromium slows pages only: asked to slow a worker it answers "Operation is only supported for
// pages, not workers", so at 4x the reading worker runs at this machine's speed and the 4x time
// per image shows what the slowed page adds, not a phone's reading time. At 1x every word of two characters or more is
// then searched for in the overview: the share that finds its screenshot is the accuracy.
import { chromium, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../../e2e/chromium';
import { imageJson, writeLibrary } from '../../e2e/seed';
import { renderShots, SHOTS, storedWords, wordsOf } from '../../e2e/wordShots';
import { buildAndServe } from '../lib/built';
import { mainThreadTasks, RATES } from '../lib/measure';

const port = Number(process.env.BENCH_PORT ?? 4199);
/** A phone whose screenshots are 1080×2400. */
const phone = {
  viewport: { width: 360, height: 800 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
};

const served = await buildAndServe('/tmp/doravadidud-bench-words', port);
const browser = await chromium.launch({ executablePath: findChromium() });

/** Slows the page's CPU by `rate`, asking each worker it starts too; tells what they answer. */
async function throttleAll(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
    const answer = JSON.parse(message) as { id?: number; error?: { message: string } };
    if (answer.id === 1 && answer.error) workerRefusals.add(answer.error.message);
  });
  cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    if (targetInfo.type !== 'worker') return;
    const send = (id: number, method: string, params: object) =>
      cdp.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method, params }),
      });
    void send(1, 'Emulation.setCPUThrottlingRate', { rate })
      .then(() => send(2, 'Runtime.runIfWaitingForDebugger', {}))
      .catch(() => {});
  });
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: false,
  });
}
const workerRefusals = new Set<string>();

const row = (page: Page) =>
  page
    .getByRole('dialog', { name: '設定メニュー' })
    .getByRole('button', { name: /^画像の文字で検索/ });

const pngs = await (async () => {
  const context = await browser.newContext(phone);
  try {
    return await renderShots(context, SHOTS);
  } finally {
    await context.close();
  }
})();
const sizes = JSON.parse(
  readFileSync(join(served.outDir, 'words', 'files.json'), 'utf8'),
) as Record<string, number>;
const downloadMb = Object.values(sizes).reduce((a, b) => a + b, 0) / 1_000_000;

const f = (v: number) => v.toFixed(0);
const results: Record<number, { perImage: number; longest: number; first: number }> = {};
let accuracy = { found: 0, words: 0, missed: [] as string[] };
try {
  for (const rate of RATES) {
    const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(`${served.url}/`);
    const ids = SHOTS.map((_, i) => String(i + 1));
    await writeLibrary(page, {
      prefs: { images_v7: ids.map((id) => imageJson(id)) },
      files: Object.fromEntries(
        ids.map((id, i) => [`/documents/${id}.png`, { type: 'image/png', bytes: pngs[i] }]),
      ),
    });
    await page.reload();
    await throttleAll(page, rate);
    await page.getByRole('button', { name: '設定', exact: true }).click();
    // The sheet's own building is not the reading's.
    await row(page).waitFor();
    await page.waitForTimeout(2000);
    let perImage = 0;
    let first = 0;
    const tasks = await mainThreadTasks(page, async () => {
      const t0 = Date.now();
      await row(page).click();
      let firstAt = 0;
      for (;;) {
        const n = Object.keys(await storedWords(page)).length;
        if (n >= 1 && !firstAt) firstAt = Date.now();
        if (n === SHOTS.length) break;
        if (Date.now() - t0 > 600_000) throw new Error('the words were not read');
        await page.waitForTimeout(50);
      }
      first = firstAt - t0;
      perImage = (Date.now() - firstAt) / (SHOTS.length - 1);
    });
    results[rate] = { perImage, longest: Math.max(...tasks), first };
    console.log(
      `  at ${rate}x: ${f(perImage)} ms per image, ${f(first)} ms from the tap to the first (download and start), longest task ${f(results[rate].longest)} ms`,
    );

    if (rate === 1) {
      // WORDS_TEXT=1 prints what was read in each screenshot.
      if (process.env.WORDS_TEXT) {
        const read = await storedWords(page);
        ids.forEach((id, i) => console.log(`  ${SHOTS[i].name}: ${read[`/documents/${id}.png`]}`));
      }
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: /^一覧 \(/ }).click();
      const overview = page.getByRole('dialog', { name: '一覧' });
      const search = overview.getByRole('searchbox');
      const words = SHOTS.flatMap((shot, i) => wordsOf(shot).map((w) => [w, i] as const));
      accuracy = { found: 0, words: words.length, missed: [] };
      for (const [word, i] of words) {
        await search.fill(word);
        await page.waitForTimeout(30);
        const names = await overview
          .locator('.overview-cell')
          .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
        if (names.includes(`Nolvari ${i + 1}`)) accuracy.found++;
        else accuracy.missed.push(`${SHOTS[i].name}: ${word}`);
      }
      await search.fill('ペンギン');
      await page.waitForTimeout(30);
      const none = await overview.locator('.overview-cell').count();
      if (none !== 0) throw new Error(`a word in none of the pictures found ${none}`);
    }
    await context.close();
  }
  const share = (100 * accuracy.found) / accuracy.words;
  console.log(
    `bench words: per image at 1x ${f(results[1].perImage)} ms, per image at 4x ${f(results[4].perImage)} ms, ` +
      `longest task at 4x ${f(results[4].longest)} ms, download MB ${downloadMb.toFixed(1)}, ` +
      `accuracy ${share.toFixed(1)} % of ${accuracy.words} words`,
  );
  console.log(`  missed: ${accuracy.missed.join(', ') || 'none'}`);
  if (workerRefusals.size > 0)
    console.log(`  the workers were not slowed at 4x: ${[...workerRefusals].join('; ')}`);
} finally {
  await browser.close();
  await served.stop();
}
