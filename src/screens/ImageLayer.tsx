import { useEffect, useState } from 'react';
import { NoteBoxes } from '../annotation/NoteBoxes';
import { StrokeLayer } from '../annotation/StrokeLayer';
import type { ImageData } from '../library/records';
import type { _ScreenshotAppState } from '../library/state';
import { imageUrlsOf, type ImageEntry } from '../platform/imageUrls';
import { Icon, icons } from './icons';
import type { Size } from './Viewport';

/** The side of the box the broken-image icon takes in the image's place. */
export const BROKEN_SIZE = 100;

/** The entry of `path`: at once when it was loaded before, else after its load. */
function useImageEntry(app: _ScreenshotAppState, path: string): ImageEntry | undefined {
  const urls = imageUrlsOf(app.platform.files);
  const cached = urls.peek(path);
  const [loaded, setLoaded] = useState<{ path: string; entry: ImageEntry }>();
  useEffect(() => {
    if (cached) return;
    let current = true;
    void urls.load(path).then((entry) => {
      if (current) setLoaded({ path, entry });
    });
    return () => {
      current = false;
    };
  }, [urls, path, cached]);
  return cached ?? (loaded?.path === path ? loaded.entry : undefined);
}

/** The displayed size: the whole image, scaled down to fit the viewport, never up. */
export function fittedSize(image: Size, viewport: Size): Size {
  const k = Math.min(1, viewport.width / image.width, viewport.height / image.height);
  return { width: image.width * k, height: image.height * k };
}

/**
 * The image of `active` with its strokes and notes over it. The layer is the displayed image's
 * box, which is the coordinate space of strokes and notes, and clips them to it.
 */
export function ImageLayer({
  app,
  active,
  viewport,
}: {
  app: _ScreenshotAppState;
  active: ImageData;
  viewport: Size;
}) {
  const entry = useImageEntry(app, active.filePath);
  if (!entry) return null;
  const alt = active.name !== '' ? active.name : 'Nolvari';
  const box =
    entry === 'broken' ? { width: BROKEN_SIZE, height: BROKEN_SIZE } : fittedSize(entry, viewport);
  return (
    <div className="image-layer" style={{ width: box.width, height: box.height }}>
      {entry === 'broken' ? (
        <span className="image-layer-broken" role="img" aria-label={alt}>
          <Icon path={icons.broken} size={BROKEN_SIZE} />
        </span>
      ) : (
        <img
          className="image-layer-image"
          src={entry.url}
          alt={alt}
          width={entry.width}
          height={entry.height}
          draggable={false}
        />
      )}
      <StrokeLayer app={app} active={active} width={box.width} height={box.height} />
      <NoteBoxes app={app} active={active} />
    </div>
  );
}
