import { paintSharedPicture } from '../annotation/sharedPicture';
import type { ImageData } from '../library/records';
import type { _ScreenshotAppState } from '../library/state';
import { imageUrlsOf } from '../platform/imageUrls';
import { safeFileName, shareOrDownload, type ShareOutcome } from '../platform/share';
import { fittedSize } from './ImageLayer';
import type { Size } from './Viewport';

/** The main screen's viewport in layout pixels (a turned screen does not change them). */
function viewportSize(doc: Document): Size {
  const el = doc.querySelector<HTMLElement>('.main-screen .viewport');
  return el
    ? { width: el.clientWidth, height: el.clientHeight }
    : { width: doc.documentElement.clientWidth, height: doc.documentElement.clientHeight };
}

/** The share under way for each app: painting a large image takes a while, taps go on. */
const underWay = new WeakMap<_ScreenshotAppState, Promise<ShareOutcome | undefined>>();

/**
 * Shares `active` as a PNG with its strokes and notes drawn on it, or downloads it where the
 * browser cannot share files. The library is not changed. Without an active image, or when its
 * file cannot be shown, nothing is shared. A tap while a share is under way (being painted, or
 * in the open share sheet) starts no second one.
 */
export function _shareActiveImage(
  app: _ScreenshotAppState,
  active: ImageData | undefined,
  share: (file: File) => Promise<ShareOutcome> = shareOrDownload,
  doc: Document = document,
): Promise<ShareOutcome | undefined> {
  const running = underWay.get(app);
  if (running) return running;
  const started = shareImage(app, active, share, doc).finally(() => underWay.delete(app));
  underWay.set(app, started);
  return started;
}

async function shareImage(
  app: _ScreenshotAppState,
  active: ImageData | undefined,
  share: (file: File) => Promise<ShareOutcome>,
  doc: Document,
): Promise<ShareOutcome | undefined> {
  if (!active) return undefined;
  const entry = await imageUrlsOf(app.platform.files).load(active.filePath);
  if (entry === 'broken') {
    console.error(`The image ${active.filePath} cannot be shown, so it cannot be shared`);
    return undefined;
  }
  const picture = await paintSharedPicture(
    {
      image: entry.element,
      width: entry.width,
      height: entry.height,
      layer: fittedSize(entry, viewportSize(doc)),
      strokes: app._strokesOf(active.id) ?? [],
      notes: app._notesOf(active.id) ?? [],
    },
    doc,
  );
  if (picture.scaled) {
    console.warn(
      `The image ${active.filePath} (${entry.width}×${entry.height}) is larger than a canvas ` +
        `may be; it is shared scaled down to ${picture.width}×${picture.height}`,
    );
  }
  const name = safeFileName(active.name, '.png', active.id);
  return share(new File([picture.png], name, { type: 'image/png' }));
}
