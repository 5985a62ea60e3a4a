import { PictureWorker } from '../annotation/picture/pictureWorkerClient';
import { paintSharedPicture, type PixelSize } from '../annotation/picture/sharedPicture';
import type { ImageData } from '../library/records';
import type { _ScreenshotAppState } from '../library/state';
import { imageUrlsOf } from '../db/files/imageUrls';
import { safeFileName, shareOrDownload, type ShareOutcome } from '../platform/share/share';
import { fittedSize } from '../platform/pictures/fittedSize';
import type { Size } from './Viewport';

/** The main screen's viewport in layout pixels (a turned screen does not change them). */
function viewportSize(doc: Document): Size {
  const el = doc.querySelector<HTMLElement>('.main-screen .viewport');
  return el
    ? { width: el.clientWidth, height: el.clientHeight }
    : { width: doc.documentElement.clientWidth, height: doc.documentElement.clientHeight };
}

/** What became of a tap on the share row. */
export type ShareResult =
  | { readonly shared: false; readonly why: 'no image' | 'unreadable' }
  | {
      readonly shared: true;
      readonly outcome: ShareOutcome;
      /** The image's size and the picture's, where the picture had to be made smaller. */
      readonly scaled?: { readonly from: PixelSize; readonly to: PixelSize };
    };

/** What the user is told of `result`; nothing for a share sheet that did its work or was closed. */
export function shareMessage(result: ShareResult): string | undefined {
  if (!result.shared) {
    return result.why === 'no image'
      ? '共有するNolvariがありません'
      : 'このNolvariの画像ファイルを読み込めないため、共有できませんでした';
  }
  const { scaled, outcome } = result;
  const size = (s: PixelSize) => `${s.width}×${s.height}`;
  const smaller = scaled
    ? `大きすぎるため、${size(scaled.from)}の画像を${size(scaled.to)}に縮小しました`
    : undefined;
  if (outcome === 'downloaded') {
    const told = '共有できないため、画像をダウンロードしました';
    return smaller ? `${told}（${smaller}）` : told;
  }
  return outcome === 'shared' ? smaller : undefined;
}

/** An app's share under way: painting a large image takes a while, taps go on. */
class ShareUnderWay {
  running: Promise<ShareResult> | undefined;
}

/**
 * Shares `active` as a PNG with its strokes and notes drawn on it, or downloads it where the
 * browser cannot share files. The library is not changed. Without an active image, or when its
 * file cannot be shown, nothing is shared, and the answer says why. A tap while a share is under way (being painted, or
 * in the open share sheet) starts no second one.
 */
export function _shareActiveImage(
  app: _ScreenshotAppState,
  active: ImageData | undefined,
  share: (file: File) => Promise<ShareOutcome> = shareOrDownload,
  doc: Document = document,
): Promise<ShareResult> {
  const underWay = app._run.of(ShareUnderWay);
  if (underWay.running) return underWay.running;
  const started = shareImage(app, active, share, doc).finally(() => (underWay.running = undefined));
  underWay.running = started;
  return started;
}

async function shareImage(
  app: _ScreenshotAppState,
  active: ImageData | undefined,
  share: (file: File) => Promise<ShareOutcome>,
  doc: Document,
): Promise<ShareResult> {
  if (!active) return { shared: false, why: 'no image' };
  const entry = await imageUrlsOf(app.platform.files).load(active.filePath);
  if (entry === 'broken') {
    console.error(`The image ${active.filePath} cannot be shown, so it cannot be shared`);
    return { shared: false, why: 'unreadable' };
  }
  const picture = await paintSharedPicture(
    {
      image: entry.element,
      width: entry.width,
      height: entry.height,
      layer: fittedSize(entry, viewportSize(doc)),
      strokes: app._strokesOf(active.id) ?? [],
      notes: app._notesOf(active.id) ?? [],
      pictures: app._run.of(PictureWorker),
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
  const outcome = await share(new File([picture.png], name, { type: 'image/png' }));
  const scaled = picture.scaled
    ? { from: { width: entry.width, height: entry.height }, to: picture }
    : undefined;
  return { shared: true, outcome, scaled };
}
