import type { Page } from '@playwright/test';

/**
 * A two-finger pinch about the screen's centre, the fingers level, from `d0` apart to
 * `d0 × factor` in ten moves, through the DevTools protocol's touch events.
 */
export async function pinchAboutCentre(page: Page, factor: number, d0 = 100): Promise<void> {
  const { width, height } = page.viewportSize()!;
  const cdp = await page.context().newCDPSession(page);
  const at = (d: number) => [
    { id: 0, x: width / 2 - d / 2, y: height / 2 },
    { id: 1, x: width / 2 + d / 2, y: height / 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(d0) });
  for (let i = 1; i <= 10; i++) {
    const d = d0 * (1 + ((factor - 1) * i) / 10);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(d) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** One finger through screen points `path`, one touch move per point after the first. */
export async function touchPath(page: Page, path: { x: number; y: number }[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (p: { x: number; y: number }) => [{ id: 0, x: p.x, y: p.y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(path[0]) });
  for (const p of path.slice(1)) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(p) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
