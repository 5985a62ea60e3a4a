import { ImageData } from '../library/records';
import type { _ScreenshotAppState } from '../library/state';
import type { PickedImage } from '../platform';
import { FileExistsError, isOutOfSpace } from '../platform';
import { startSave } from '../library/storage/store';
import { hasRoomFor } from './storageRoom';
import { identity } from '../library/viewTransform';

/**
 * The extension of a path's last component, dot included; empty for "name" and ".hidden".
 * A backslash ends a component too, so no separator of any system reaches the copy's path.
 */
export function extensionOf(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

function totalSize(picked: readonly PickedImage[]): number {
  return picked.reduce((sum, source) => sum + source.data.size, 0);
}

function usedIds(app: _ScreenshotAppState): Set<string> {
  return new Set([
    ...app._images.map((image) => image.id),
    ...app._trashedImages.map((image) => image.id),
    ...app._favoriteIds,
    ...app._memoIds(),
  ]);
}

/**
 * A fresh id from the clock, unknown to the library, the trash, the favourites and the memos.
 * `used` may be given as `usedIds(app)` taken just before, for many ids asked for at once.
 */
export function nextImageId(
  app: _ScreenshotAppState,
  used: ReadonlySet<string> = usedIds(app),
): string {
  return app._idClock.next(app.platform.now(), used);
}

/**
 * Picks images and copies each into the documents directory under a fresh id; each joins
 * the library as soon as its copy is done, and one save follows the last copy. A failure
 * ends the import and rejects; the images copied before it are saved all the same.
 */
export async function _addNewImages(app: _ScreenshotAppState): Promise<void> {
  app.platform.files.prepare?.();
  await importImages(app, await app._picker.pickMultiImage());
}

/**
 * Imports the images shared to the app from the system's share sheet as picked images are,
 * once the library has loaded. Each is let go once it is in the library; those a failure
 * left out stay for the next start.
 */
export async function _importSharedImages(app: _ScreenshotAppState): Promise<void> {
  const shared = app.platform.sharedImages;
  if (!shared) return;
  await app._loadAllData();
  const waiting = await shared.list();
  if (waiting.length === 0) return;
  app.platform.files.prepare?.();
  let added = 0;
  try {
    await importImages(
      app,
      waiting.map((w) => w.image),
      () => added++,
      true,
    );
  } finally {
    await shared.remove(waiting.slice(0, added).map((w) => w.key));
  }
}

/** The notice at the end of an import of `added` images, `unshown` of which cannot be shown. */
export function addedText(added: number, unshown: number): string {
  const text = `${added}枚のNolvariを追加しました`;
  return unshown === 0 ? text : `${text}(${unshown}枚は表示できない形式です)`;
}

/**
 * The import of `picked`, in order; `onAdded` is told of each image as it joins the library.
 * Its progress shows while it runs long, and its end tells how many images were added; with
 * `showFirst`, the first of them is shown as soon as it is in.
 */
async function importImages(
  app: _ScreenshotAppState,
  picked: readonly PickedImage[],
  onAdded?: () => void,
  showFirst = false,
): Promise<void> {
  if (picked.length === 0) return;
  // All or nothing: an import that would leave the phone almost full is not begun.
  if (!(await hasRoomFor(app, totalSize(picked)))) return;
  if (app._notAddedForSpace > 0) app.setState(() => (app._notAddedForSpace = 0));
  // Looked at beside the copies; a file that cannot even be looked at is taken to show.
  const shows = new Map(
    picked.map((source) => [source, app.platform.canShow(source.data).catch(() => true)]),
  );
  const added: PickedImage[] = [];
  const progress = app._notices.startProgress('adding', '追加中…', picked.length);
  try {
    await copyInOrder(app, picked, (source) => {
      if (showFirst && added.length === 0) showLast(app);
      added.push(source);
      progress.step();
      onAdded?.();
    });
  } finally {
    progress.end();
    if (added.length > 0) {
      const unshown = (await Promise.all(added.map((source) => shows.get(source)))).filter(
        (shown) => !shown,
      ).length;
      app._notices.tell(addedText(added.length, unshown));
    }
  }
}

/** Shows the library's last image, where the visible list holds it. */
function showLast(app: _ScreenshotAppState): void {
  const shown = app._visibleImages.indexOf(app._images[app._images.length - 1]);
  if (shown < 0) return;
  app.setState(() => {
    app._currentIndex = shown;
    app._viewTransform.value = identity();
  });
}

/** Copies `picked` in order; each joins the library as soon as its copy is done. */
async function copyInOrder(
  app: _ScreenshotAppState,
  picked: readonly PickedImage[],
  onAdded: (source: PickedImage) => void,
): Promise<void> {
  const files = app.platform.files;
  const directory = await files.documentsDirectory();
  const named = (source: PickedImage, used?: ReadonlySet<string>) => {
    const id = nextImageId(app, used);
    return { id, source, path: joinPath(directory, id + extensionOf(source.name)) };
  };
  // Asked for all at once, so that each is written as soon as the one before is done,
  // whatever the screen is busy with; they still complete one after the other, in order.
  // The ids known are gathered once for the whole pick, not once per image.
  const used = usedIds(app);
  const jobs = picked.map((source) => named(source, used));
  // Files copied and not yet in the library are this import's: nothing else may take them.
  const owned = new Set(jobs.map((job) => job.path));
  for (const path of owned) app._importing.add(path);
  let copies = files.copyAll(jobs);
  let first = 0; // the job that copies[0] belongs to
  try {
    for (let i = 0; i < jobs.length; i++) {
      try {
        await copies[i - first];
      } catch (error) {
        if (isOutOfSpace(error)) {
          // The estimate said there was room, and the disk had less: the images copied so far
          // stay, and are saved; the user is told how many were left out.
          console.error(
            `${jobs.length - i} of ${jobs.length} images were not added: the disk is full`,
            error,
          );
          app.setState(() => (app._notAddedForSpace = jobs.length - i));
          return;
        }
        if (!(error instanceof FileExistsError)) throw error;
        // A file of that id exists (another tab's, or one left behind): it is not replaced,
        // this image takes another id, and the copies after it are asked for again.
        jobs[i] = named(jobs[i].source);
        owned.add(jobs[i].path);
        app._importing.add(jobs[i].path);
        copies = files.copyAll(jobs.slice(i));
        first = i--;
        continue;
      }
      const { id, path } = jobs[i];
      app.setState(() => {
        app._images.push(new ImageData(id, path, ''));
      });
      app._importing.delete(path);
      // Stored as soon as it is shown: a kill during the rest of the import keeps it. Saves
      // asked for while one is writing fold into one, so this costs about one save a copy.
      startSave(app);
      onAdded(jobs[i].source);
    }
  } finally {
    for (const path of owned) app._importing.delete(path);
  }
}
