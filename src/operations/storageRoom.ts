import type { _ScreenshotAppState } from '../library/state';
import type { Platform } from '../platform';

const MB = 1024 * 1024;

/**
 * The room kept free after a large write: a tenth of the quota, at most 200 MB. A phone whose
 * storage fills up is where browsers evict a site's data whole, library and all.
 */
export function storageMargin(quota: number): number {
  return Math.min(quota / 10, 200 * MB);
}

/**
 * Whether `bytes` more can be written and still leave the margin free; when not, the console
 * says why. A browser that cannot tell is taken at its word that there is room.
 */
export async function roomFor(
  platform: Pick<Platform, 'estimateStorage'>,
  bytes: number,
): Promise<boolean> {
  let estimate: { usage: number; quota: number } | undefined;
  try {
    estimate = await platform.estimateStorage?.();
  } catch (error) {
    console.warn('The storage estimate failed; writing all the same:', error);
  }
  if (!estimate || !(estimate.quota > 0)) return true;
  const left = estimate.quota - estimate.usage - bytes;
  const margin = storageMargin(estimate.quota);
  if (left >= margin) return true;
  console.error(
    `Not written: ${bytes} bytes would leave ${Math.max(0, left)} of ${estimate.quota} bytes ` +
      `of storage, under the ${margin} kept free`,
  );
  return false;
}

/**
 * Whether `bytes` more can be written, as `roomFor` tells; when not, the screen says that
 * the phone's storage is almost full, until a write that fits.
 */
export async function hasRoomFor(app: _ScreenshotAppState, bytes: number): Promise<boolean> {
  const fits = await roomFor(app.platform, bytes);
  if (app._storageAlmostFull === fits) {
    app.setState(() => {
      app._storageAlmostFull = !fits;
    });
  }
  return fits;
}
