/**
 * Touch gestures for the browser tests and benches, sent through the DevTools protocol's touch
 * events, as a phone's touch screen reports them.
 */
import type { Page } from '@playwright/test';

export type Point = { x: number; y: number };

/**
 * A touch screen: each call sends one touch event with the fingers down after it, finger `i`
 * at `points[i]`. `end` lifts the fingers not given (all of them when none is).
 */
export async function touchScreen(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map(({ x, y }, id) => ({ id, x, y })),
    });
  return {
    start: (...points: Point[]) => send('touchStart', points),
    move: (...points: Point[]) => send('touchMove', points),
    end: (...staying: Point[]) => send('touchEnd', staying),
    close: () => cdp.detach(),
  };
}

export type TouchScreen = Awaited<ReturnType<typeof touchScreen>>;

/** One finger through screen points `path`, one touch move per point after the first. */
export async function touchPath(page: Page, path: Point[]): Promise<void> {
  const screen = await touchScreen(page);
  await screen.start(path[0]);
  for (const p of path.slice(1)) await screen.move(p);
  await screen.end();
  await screen.close();
}

/** Fingers moving at once, each from its `from` to its `to`, in `steps` even moves. */
export async function drag(
  page: Page,
  fingers: { from: Point; to: Point }[],
  steps = 10,
): Promise<void> {
  const at = (t: number) =>
    fingers.map(({ from, to }) => ({
      x: from.x + (to.x - from.x) * t,
      y: from.y + (to.y - from.y) * t,
    }));
  const screen = await touchScreen(page);
  await screen.start(...at(0));
  for (let i = 1; i <= steps; i++) await screen.move(...at(i / steps));
  await screen.end();
  await screen.close();
}

/** Two fingers level about `c`, from `d0` apart to `d1` apart, in `steps` moves. */
export function pinch(page: Page, c: Point, d0: number, d1: number, steps = 10): Promise<void> {
  return drag(
    page,
    [
      { from: { x: c.x - d0 / 2, y: c.y }, to: { x: c.x - d1 / 2, y: c.y } },
      { from: { x: c.x + d0 / 2, y: c.y }, to: { x: c.x + d1 / 2, y: c.y } },
    ],
    steps,
  );
}

/** A pinch about the screen's centre from `d0` apart to `d0 × factor`, in ten moves. */
export function pinchAboutCentre(page: Page, factor: number, d0 = 100): Promise<void> {
  const { width, height } = page.viewportSize()!;
  return pinch(page, { x: width / 2, y: height / 2 }, d0, d0 * factor);
}
