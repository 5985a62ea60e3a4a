import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { NoteBoxes } from '../annotation/NoteBoxes';
import { StrokeLayer } from '../annotation/StrokeLayer';
import type { ImageData } from '../library/records';
import type { _ScreenshotAppState } from '../library/state';
import { imageUrlsOf, type ImageEntry } from '../db/files/imageUrls';
import { nextTask } from '../platform/tasks/nextTask';
import { firstImageOf } from './firstImage';
import { Icon, icons } from './icons';
import { _showEditNoteDialog } from './dialogs/EditNoteDialog';
import { centredAt, fittedSize } from '../platform/pictures/fittedSize';
import type { Size } from './Viewport';

/** The side of the box the broken-image icon takes in the image's place. */
export const BROKEN_SIZE = 100;

/** The entry of `path`: at once when it was loaded before, else after its load. */
function useImageEntry(app: _ScreenshotAppState, path: string): ImageEntry | undefined {
  const urls = imageUrlsOf(app.platform.files);
  const cached = urls.peek(path);
  const [loaded, setLoaded] = useState<{ path: string; entry: ImageEntry }>();
  // A failed read is not cached: it is tried again when this path is shown again, not at once.
  const finished = loaded?.path === path ? loaded.entry : undefined;
  // Started here rather than in an effect, which would wait for a paint first: the load is
  // shared per path, so asking again from a repeated render costs nothing.
  const loading = cached || finished ? undefined : urls.load(path);
  useEffect(() => {
    if (!loading) return;
    let current = true;
    void loading.then((entry) => {
      if (current) setLoaded({ path, entry });
    });
    return () => {
      current = false;
    };
  }, [loading, path]);
  return cached ?? finished;
}

/**
 * False until the first image shown in this run has been painted, one frame after `shown`.
 * At start the strokes' first paint (a screen-sized canvas) would otherwise hold back the
 * frame that shows the picture; so the picture comes first and its strokes a frame later.
 */
function useFirstImagePainted(app: _ScreenshotAppState, shown: boolean): boolean {
  const first = firstImageOf(app);
  const [painted, setPainted] = useState(first.painted);
  useEffect(() => {
    if (painted || !shown) return;
    let live = true;
    // A frame's callback runs before that frame is painted; a task queued from it, after.
    requestAnimationFrame(
      () =>
        void nextTask().then(() => {
          first.mark();
          if (live) setPainted(true);
        }),
    );
    return () => {
      live = false;
    };
  }, [first, painted, shown]);
  return painted || first.painted;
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
  const picture = useRef<HTMLSpanElement>(null);
  const alt = active.name !== '' ? active.name : 'Nolvari';
  const element = entry && entry !== 'broken' ? entry.element : undefined;
  const strokesNow = useFirstImagePainted(app, entry !== undefined);

  // The decoded element is put in place itself: a new <img> of the same URL may decode again.
  useLayoutEffect(() => {
    const holder = picture.current;
    if (!element || !holder) return;
    element.className = 'image-layer-image';
    element.draggable = false;
    holder.append(element);
    return () => element.remove();
  }, [element]);
  useLayoutEffect(() => {
    if (element) element.alt = alt;
  }, [element, alt]);

  if (!entry) return null;
  const box =
    entry === 'broken' ? { width: BROKEN_SIZE, height: BROKEN_SIZE } : fittedSize(entry, viewport);
  return (
    <div
      className="image-layer"
      style={{
        width: box.width,
        height: box.height,
        ...centredAt(box, viewport),
      }}
    >
      {entry === 'broken' ? (
        <span className="image-layer-broken" role="img" aria-label={alt}>
          <Icon path={icons.broken} size={BROKEN_SIZE} />
        </span>
      ) : (
        <span ref={picture} className="image-layer-picture" />
      )}
      {strokesNow && (
        <StrokeLayer app={app} active={active} width={box.width} height={box.height} />
      )}
      <NoteBoxes
        app={app}
        active={active}
        onOpen={(note) => _showEditNoteDialog(app, active, note)}
      />
    </div>
  );
}
