// Inlined into the page's head and run before the app's code has even arrived: it reads the
// library's values and the first image's file, and has the browser decode that image, while
// the app's code loads and starts. It stands alone (compiled on its own, no imports at run
// time) and must never throw or create the database, which is the app's to create.
import type { EarlyFirst, EarlyRead } from './earlyRead';
import type { LoadedImage } from './files/imageUrls';
import type { RawRead } from './snapshot';
import type * as EarlyPicture from './earlyPicture';
import type * as FittedSize from '../platform/pictures/fittedSize';
import type * as PixelSize from '../platform/pictures/pixelSize';

// pixelSize.ts, fittedSize.ts and earlyPicture.ts, put before this script by the build.
declare const headerSizeOf: typeof PixelSize.headerSizeOf;
declare const tooLargeToShow: typeof PixelSize.tooLargeToShow;
declare const fittedSize: typeof FittedSize.fittedSize;
declare const centredAt: typeof FittedSize.centredAt;
declare const EARLY_PICTURE: typeof EarlyPicture.EARLY_PICTURE;

(() => {
  // The lists the app keeps in `prefs` besides the image list (store.ts).
  const OTHER_LISTS = ['trashed_v7', 'favorite_ids_v7'];
  // Raster types of raster.ts, which this script cannot import.
  const RASTER_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif'];
  let givePrefs: (prefs: RawRead | undefined) => void = () => {};
  let giveFirst: (first: EarlyFirst | undefined) => void = () => {};
  let tellShown: () => void = () => {};
  const early: EarlyRead = {
    prefs: new Promise((resolve) => (givePrefs = resolve)),
    first: new Promise((resolve) => (giveFirst = resolve)),
    shown: new Promise((resolve) => (tellShown = resolve)),
  };
  window.doravadidudEarly = early;
  // Answering twice is harmless, so every way out can call this.
  const fail = () => {
    giveFirst(undefined);
    givePrefs(undefined);
    tellShown();
  };

  /** The first image's record, as far as the head needs it: its id and its file's path. */
  const firstOf = (images: unknown): { id: string; path: string } | undefined => {
    if (!Array.isArray(images) || typeof images[0] !== 'string') return undefined;
    try {
      const { id, filePath } = JSON.parse(images[0]) as { id?: unknown; filePath?: unknown };
      return typeof id === 'string' && typeof filePath === 'string'
        ? { id, path: filePath }
        : undefined;
    } catch {
      return undefined;
    }
  };

  const show = async (file: unknown): Promise<LoadedImage | undefined> => {
    const { bytes, type } = (file ?? {}) as { bytes?: unknown; type?: unknown };
    if (!(bytes instanceof ArrayBuffer) || typeof type !== 'string') return undefined;
    // Only a URL declared as a raster image is safe to make from a picked file (raster.ts);
    // anything else, and a raster file declared otherwise, the app's own read shows.
    if (!RASTER_TYPES.includes(type)) return undefined;
    // Nor a picture too large to show whole: the app shows a smaller copy of it.
    const size = headerSizeOf(new Uint8Array(bytes));
    if (size && tooLargeToShow(size)) return undefined;
    const blob = new Blob([bytes], { type });
    const url = URL.createObjectURL(blob);
    const element = new Image();
    element.src = url;
    try {
      await element.decode();
      const { naturalWidth: width, naturalHeight: height } = element;
      if (width > 0 && height > 0) return { element, url, width, height, blob };
    } catch {
      // not an image: the app's read reports it
    }
    URL.revokeObjectURL(url);
    return undefined;
  };

  /**
   * Tells the app once `element` is on screen. The browser times its paint when it has been
   * shown (Element Timing), which can be frames after the page's thread drew it; an element
   * moved before then goes untimed, and the app's screen takes it over. Where the browser has
   * no such timing, a task after the next frame.
   */
  const whenPainted = (element: HTMLImageElement) => {
    if (!PerformanceObserver.supportedEntryTypes?.includes('element')) {
      // A frame's callback runs before that frame is painted; a task queued from it, after.
      requestAnimationFrame(() => setTimeout(tellShown));
      return;
    }
    const observer = new PerformanceObserver(() => {
      observer.disconnect();
      tellShown();
    });
    observer.observe({ type: 'element' });
    element.setAttribute('elementtiming', EARLY_PICTURE);
  };

  /**
   * Shows the decoded first image where the main screen shows it, before the app's code has
   * even run: beneath the app's root, which covers it once built, and whose image layer takes
   * the element over (ImageLayer.tsx). Only on an upright screen, which a held portrait lock
   * (portraitHold.ts) leaves as it is.
   */
  const putUp = (image: LoadedImage) => {
    if ((screen.orientation?.angle ?? 0) !== 0) return tellShown();
    const place = () => {
      const { element } = image;
      // The app came first.
      if (element.isConnected || document.getElementById('root')?.firstChild) return false;
      const frame = document.createElement('div');
      frame.id = EARLY_PICTURE;
      // The main screen's safe box (styles.css, `.main-safe`), set through the style object:
      // the page's policy refuses style attributes.
      Object.assign(frame.style, {
        position: 'fixed',
        top: 'env(safe-area-inset-top, 0px)',
        right: 'env(safe-area-inset-right, 0px)',
        bottom: 'env(safe-area-inset-bottom, 0px)',
        left: 'env(safe-area-inset-left, 0px)',
        overflow: 'hidden',
        pointerEvents: 'none',
      });
      document.body.prepend(frame);
      const viewport = frame.getBoundingClientRect();
      const size = fittedSize(image, viewport);
      const { left, top } = centredAt(size, viewport);
      const box = document.createElement('div');
      Object.assign(box.style, {
        position: 'absolute',
        overflow: 'hidden',
        left: `${left}px`,
        top: `${top}px`,
        width: `${size.width}px`,
        height: `${size.height}px`,
      });
      element.className = 'image-layer-image';
      element.alt = '';
      box.append(element);
      frame.append(box);
      whenPainted(element);
      return true;
    };
    const safely = () => {
      try {
        if (place()) return;
      } catch {
        // the app shows it all the same
      }
      tellShown();
    };
    if (document.body) safely();
    else addEventListener('DOMContentLoaded', safely, { once: true });
  };

  // Whether the first image has no strokes and no notes, once its members are read.
  let tellUnmarked: (bare: boolean) => void = () => {};
  const unmarked = new Promise<boolean>((resolve) => (tellUnmarked = resolve));
  /** A member record of an empty list, or none. */
  const emptyMember = (value: unknown) =>
    value === undefined || (typeof value === 'string' && value.trim() === '[]');

  try {
    // Whatever its version: an older one is the app's to move up, and is read as it is.
    const request = indexedDB.open('doravadidud');
    // No library yet: leave the database to the app, which creates its stores.
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onerror = fail;
    request.onsuccess = () => {
      const db = request.result;
      try {
        const byMember = db.objectStoreNames.contains('members');
        const tx = db.transaction(byMember ? ['prefs', 'members'] : ['prefs'], 'readonly');
        tx.onabort = fail;
        const prefs = tx.objectStore('prefs');
        // The short list first, so that the image's file is read, in a transaction of its
        // own, while the rest is still being read.
        const images = prefs.get('images_v7');
        // The other lists the app stores, asked for by name in the same round; a key of
        // another name is read once the keys are in.
        const named = new Map<IDBValidKey, IDBRequest>(
          byMember ? OTHER_LISTS.map((k) => [k, prefs.get(k)] as const) : [],
        );
        const keys = prefs.getAllKeys();
        images.onsuccess = () => {
          const list = images.result;
          const first = firstOf(list);
          if (first !== undefined) {
            const file = db.transaction('files', 'readonly').objectStore('files').get(first.path);
            const image = new Promise<unknown>((resolve) => {
              file.onsuccess = () => resolve(file.result);
              file.onerror = () => resolve(undefined);
            }).then(show);
            // Put up alone only a picture with nothing drawn or pinned on it: the strokes and
            // notes come with the app, and the picture must not be seen without them.
            void Promise.all([image, unmarked]).then(([shown, bare]) => {
              if (shown && bare) putUp(shown);
              else tellShown();
            });
            giveFirst({ path: first.path, image });
          } else tellShown();
          giveFirst(undefined);
          // Closes once both transactions are done.
          db.close();
          if (byMember) readMembers(list, first);
        };
        if (!byMember) {
          // The first layout: every value whole in `prefs`.
          const values = prefs.getAll();
          values.onsuccess = () => givePrefs({ prefs: [keys.result, values.result] });
          tellUnmarked(false);
          return;
        }
        /**
         * The members the first image needs, asked for as soon as the image list is in.
         * Requests are answered in order: when the last of these is, the lists and the keys
         * asked for before them are in too.
         */
        const readMembers = (list: unknown, first: { id: string } | undefined) => {
          const members = tx.objectStore('members');
          const lists = (done: (values: unknown[]) => void) => {
            const names = keys.result;
            const rest = names.filter((k) => k !== 'images_v7' && !named.has(k));
            for (const k of rest) named.set(k, prefs.get(k));
            const values = () =>
              names.map((k) => (k === 'images_v7' ? list : named.get(k)!.result));
            if (rest.length === 0) return done(values());
            named.get(rest[rest.length - 1])!.onsuccess = () => done(values());
          };
          if (first === undefined) {
            // Nothing to show first: every member now.
            const memberKeys = members.getAllKeys();
            const memberValues = members.getAll();
            memberValues.onsuccess = () =>
              lists((values) =>
                givePrefs({
                  prefs: [keys.result, values],
                  members: [memberKeys.result, memberValues.result],
                }),
              );
            return;
          }
          // Only what the first image shows, and the count of writes: the store reads the
          // other images' members once that image is on screen.
          const name = JSON.stringify(first.id);
          const wanted: IDBValidKey[] = ['seq', ['drawings_v7', name], ['texts_v7', name]];
          const got = wanted.map((key) => members.get(key));
          got[got.length - 1].onsuccess = () => {
            const found = wanted.flatMap((key, i) =>
              got[i].result === undefined ? [] : [[key, got[i].result] as const],
            );
            tellUnmarked(got.slice(1).every((request) => emptyMember(request.result)));
            lists((values) =>
              givePrefs({
                prefs: [keys.result, values],
                members: [found.map(([k]) => k), found.map(([, v]) => v as unknown)],
                partial: true,
              }),
            );
          };
        };
      } catch {
        fail();
        db.close();
      }
    };
  } catch {
    fail();
  }
})();
