import type { Page } from '@playwright/test';

/**
 * Resolves once the page has painted `count` more frames, each followed by a task: what a
 * change set off (a render, the effects run after its paint, the render they cause) is on
 * screen by then, so that a check after it can tell that something did not happen.
 */
export async function frames(page: Page, count = 2): Promise<void> {
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) {
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
    }
  }, count);
}
