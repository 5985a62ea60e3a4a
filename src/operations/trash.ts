import type { ImageData } from '../library/records';
import type { _ScreenshotAppState } from '../library/state';
import { startSave } from '../library/storage/store';

function removeFirst(list: ImageData[], record: ImageData): boolean {
  const at = list.indexOf(record);
  if (at >= 0) list.splice(at, 1);
  return at >= 0;
}

/**
 * Moves `active` (the image of the last build) from the library to the end of the trash.
 * An image no longer in the library (a second tap before the rebuild) is left alone.
 */
export function _moveToTrash(
  app: _ScreenshotAppState,
  active: ImageData | undefined,
): Promise<void> {
  return app._trashQueue.run(() => {
    if (!active || !app._images.includes(active)) return;
    app.setState(() => {
      app._trashedImages.push(active);
      removeFirst(app._images, active);
      const n = app._visibleImages.length;
      if (app._currentIndex >= n && app._currentIndex > 0) app._currentIndex--;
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
 * Deletes the files of the trashed images and empties the trash, then rebuilds the sheet.
 * A file that a library image still points at is kept. The files are marked for deletion and
 * the emptied trash is stored before the first file goes, so an app killed on the way leaves
 * no listed image without its file, and the next start deletes what is left
 * (`_finishFileWork`). When a check or deletion fails, the walk stops, the trash keeps exactly
 * the images whose files are still there, and the error is told in the console.
 */
export function _emptyTrash(app: _ScreenshotAppState, refreshSheet: () => void): Promise<void> {
  return app._trashQueue.run(async () => {
    const files = app.platform.files;
    const trash = app._trashedImages;
    const walked = [...trash];
    const doomed = walked.filter(
      (record) => !app._images.some((image) => image.filePath === record.filePath),
    );
    try {
      await files.markForDeletion(doomed.map((record) => record.filePath));
    } catch (error) {
      console.error('Emptying the trash failed:', error);
      return;
    }
    app.setState(() => {
      // In place: the open sheet holds this very list.
      trash.splice(0, trash.length);
    });
    try {
      await app._saveAllData();
    } catch (error) {
      // The stored trash still lists them: their files stay until a save has let them go.
      console.error('Emptying the trash is left for the next start: the save failed:', error);
      refreshSheet();
      return;
    }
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
    if (failure) {
      const kept = [doomed[failure.at]];
      for (const record of doomed.slice(failure.at + 1)) {
        if (await stillThere(app, record.filePath)) kept.push(record);
      }
      await files.unmark(doomed.slice(failure.at).map((record) => record.filePath)).catch(() => {});
      app.setState(() => {
        trash.push(...walked.filter((record) => kept.includes(record)));
      });
      startSave(app);
      console.error('Emptying the trash failed:', failure.error);
    }
    refreshSheet();
  });
}

/** Whether the file is there; when even that cannot be told, it is taken to be. */
async function stillThere(app: _ScreenshotAppState, path: string): Promise<boolean> {
  try {
    return await app.platform.files.exists(path);
  } catch {
    return true;
  }
}
