import type { Page } from '@playwright/test';
import { frames } from './waits';

type Watched = { longTasks?: PerformanceEntry[]; longTaskWatch?: PerformanceObserver };

/** Has the page keep every long task it runs, from its start, in `window.longTasks`. */
export async function watchLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const tasks: PerformanceEntry[] = [];
    const watch = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
    watch.observe({ type: 'longtask', buffered: true });
    Object.assign(window, { longTasks: tasks, longTaskWatch: watch });
  });
}

/**
 * The durations, in ms, of the long tasks the page ran since `from` (ms since its navigation),
 * once the layout and paint a step caused are over (two frames) and every task reported by
 * then is taken from the watch, not left for its next callback.
 */
export async function longTasksSince(page: Page, from = 0): Promise<number[]> {
  await frames(page);
  return page.evaluate((since) => {
    const { longTasks, longTaskWatch } = window as Watched;
    longTasks!.push(...longTaskWatch!.takeRecords());
    return longTasks!.filter((t) => t.startTime >= since).map((t) => Math.round(t.duration));
  }, from);
}
