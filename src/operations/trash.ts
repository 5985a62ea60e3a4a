import type { ImageData } from '../library/records';
import type { _ScreenshotAppState } from '../library/state';
import { startSave } from '../library/storage/store';

function report(what: string) {
  return (error: unknown) => console.error(`${what} failed:`, error);
}

function removeFirst(list: ImageData[], record: ImageData): boolean {
  const at = list.indexOf(record);
  if (at >= 0) list.splice(at, 1);
  return at >= 0;
}

/**
 * Moves `active` (the image of the last build) from the library to the end of the trash, and
 * offers to take it back. An image no longer in the library (a second tap before the rebuild)
 * is left alone.
 */
export function _moveToTrash(
  app: _ScreenshotAppState,
  active: ImageData | undefined,
): Promise<void> {
  return app._trashQueue.run(() => {
    if (!active || !app._images.includes(active)) return;
    const at = app._images.indexOf(active);
    const next = app._images[at + 1];
    app.setState(() => {
      app._trashedImages.push(active);
      removeFirst(app._images, active);
      const n = app._visibleImages.length;
      if (app._currentIndex >= n && app._currentIndex > 0) app._currentIndex--;
    });
    startSave(app);
    app._notices
      .offer('ゴミ箱に移動しました')
      .then((undone) => (undone ? putBack(app, active, next, at) : undefined))
      .catch(report('Taking back the move to the trash'));
  });
}

/**
 * Puts a trashed image back where it was in the library, before the image that followed it,
 * and shows it. One restored or deleted since stays where it is.
 */
function putBack(
  app: _ScreenshotAppState,
  record: ImageData,
  next: ImageData | undefined,
  at: number,
): Promise<void> {
  return app._trashQueue.run(() => {
    if (!app._trashedImages.includes(record)) return;
    app.setState(() => {
      removeFirst(app._trashedImages, record);
      const place = next ? app._images.indexOf(next) : -1;
      app._images.splice(place >= 0 ? place : Math.min(at, app._images.length), 0, record);
      const shown = app._visibleImages.indexOf(record);
      if (shown >= 0) app._currentIndex = shown;
    });
    startSave(app);
  });
}

/**
 * Brings `record` back to the end of the library and makes its library position current,
 * then closes the sheet. A record no longer in the trash (its file may be gone) stays out.
 */
export function _restoreImage(
  app: _ScreenshotAppState,
  record: ImageData,
  closeSheet: () => void,
): Promise<void> {
  return app._trashQueue.run(() => {
    if (app._trashedImages.includes(record)) {
      app.setState(() => {
        app._images.push(record);
        removeFirst(app._trashedImages, record);
        app._currentIndex = app._images.length - 1;
      });
      startSave(app);
    }
    closeSheet();
  });
}

/**
 * Empties the trash, then rebuilds the sheet, and offers to take it back: the records go at
 * once, the files only once the notice is gone. The files are marked for deletion and the
 * emptied trash is stored before that, so an app killed meanwhile leaves no listed image
 * without its file, and the next start deletes what is left (`_finishFileWork`). A file that
 * a library image still points at is kept. Resolves once the files are deleted, or the trash
 * is back.
 */
export async function _emptyTrash(
  app: _ScreenshotAppState,
  refreshSheet: () => void,
): Promise<void> {
  let emptied: Emptied | undefined;
  await app._trashQueue.run(async () => {
    emptied = await letGo(app);
    if (emptied) refreshSheet();
  });
  if (!emptied) return;
  if (emptied.walked.length === 0) {
    app._notices.tell('ゴミ箱を空にしました');
    return;
  }
  const { walked, doomed, stored } = emptied;
  const undone = await app._notices.offer('ゴミ箱を空にしました');
  await app._trashQueue.run(async () => {
    if (undone) await takeBack(app, walked, doomed);
    // Unless the emptied trash is stored, the stored one lists them: their files stay, and
    // the next start deletes them once a save has let them go.
    else if (stored) await deleteFiles(app, walked, doomed);
    refreshSheet();
  });
}

interface Emptied {
  /** The trash as it was. */
  readonly walked: readonly ImageData[];
  /** Those of its images whose files are to go: no library image points at them. */
  readonly doomed: readonly ImageData[];
  /** Whether the emptied trash was stored. */
  readonly stored: boolean;
}

/** Marks the trashed files for deletion, empties the trash and stores it so. */
async function letGo(app: _ScreenshotAppState): Promise<Emptied | undefined> {
  const trash = app._trashedImages;
  const walked = [...trash];
  const doomed = walked.filter(
    (record) => !app._images.some((image) => image.filePath === record.filePath),
  );
  try {
    await app.platform.files.markForDeletion(doomed.map((record) => record.filePath));
  } catch (error) {
    console.error('Emptying the trash failed:', error);
    return undefined;
  }
  app.setState(() => {
    // In place: the open sheet holds this very list.
    trash.splice(0, trash.length);
  });
  try {
    await app._saveAllData();
    return { walked, doomed, stored: true };
  } catch (error) {
    console.error('Emptying the trash is left for the next start: the save failed:', error);
    return { walked, doomed, stored: false };
  }
}

/**
 * Puts the emptied images back at the head of the trash, before any trashed since, and lets
 * their files stay once that is stored. One whose file is gone meanwhile (another tab's start
 * finished the deletion) stays out: no record without its file.
 */
async function takeBack(
  app: _ScreenshotAppState,
  walked: readonly ImageData[],
  doomed: readonly ImageData[],
): Promise<void> {
  const back: ImageData[] = [];
  for (const record of walked) {
    if (!doomed.includes(record) || (await stillThere(app, record.filePath))) back.push(record);
  }
  if (back.length < walked.length) {
    console.warn(`${walked.length - back.length} emptied image(s) lost their files meanwhile`);
  }
  app.setState(() => app._trashedImages.unshift(...back));
  await app._saveAllData();
  await app.platform.files.unmark(doomed.map((record) => record.filePath));
}

/**
 * Deletes the files of the emptied trash, but for those a record has come to name meanwhile
 * (a restore, another tab). When a check or deletion fails, the walk stops, the trash gets
 * back exactly the images whose files are still there, and the error is told in the console.
 */
async function deleteFiles(
  app: _ScreenshotAppState,
  walked: readonly ImageData[],
  emptied: readonly ImageData[],
): Promise<void> {
  const files = app.platform.files;
  const named = new Set([...app._images, ...app._trashedImages].map((record) => record.filePath));
  const doomed = emptied.filter((record) => !named.has(record.filePath));
  const claimed = emptied.filter((record) => named.has(record.filePath));
  if (claimed.length > 0) await files.unmark(claimed.map((record) => record.filePath));
  let failure: { error: unknown; at: number } | undefined;
  for (let i = 0; i < doomed.length; i++) {
    const path = doomed[i].filePath;
    try {
      if (await files.exists(path)) await files.delete(path);
      else await files.unmark([path]);
    } catch (error) {
      failure = { error, at: i };
      break;
    }
  }
  if (!failure) return;
  const kept = [doomed[failure.at]];
  for (const record of doomed.slice(failure.at + 1)) {
    if (await stillThere(app, record.filePath)) kept.push(record);
  }
  await files.unmark(doomed.slice(failure.at).map((record) => record.filePath)).catch(() => {});
  app.setState(() => {
    app._trashedImages.unshift(...walked.filter((record) => kept.includes(record)));
  });
  startSave(app);
  console.error('Emptying the trash failed:', failure.error);
}

/** Whether the file is there; when even that cannot be told, it is taken to be. */
async function stillThere(app: _ScreenshotAppState, path: string): Promise<boolean> {
  try {
    return await app.platform.files.exists(path);
  } catch {
    return true;
  }
}
