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
 * A file that a library image still points at is kept. When a check or deletion fails, the
 * walk stops, the trash keeps exactly the images whose files are still there, and the
 * error is told in the console.
 */
export function _emptyTrash(app: _ScreenshotAppState, refreshSheet: () => void): Promise<void> {
  return app._trashQueue.run(async () => {
    const files = app.platform.files;
    const trash = app._trashedImages;
    const walked = [...trash];
    let failure: { error: unknown; at: number } | undefined;
    for (let i = 0; i < walked.length; i++) {
      const path = walked[i].filePath;
      if (app._images.some((image) => image.filePath === path)) continue;
      try {
        if (await files.exists(path)) await files.delete(path);
      } catch (error) {
        failure = { error, at: i };
        break;
      }
    }
    const kept: ImageData[] = [];
    if (failure) {
      kept.push(walked[failure.at]);
      for (const record of walked.slice(failure.at + 1)) {
        if (await stillThere(app, record.filePath)) kept.push(record);
      }
    }
    app.setState(() => {
      // In place: the open sheet holds this very list.
      trash.splice(0, trash.length, ...kept);
    });
    if (!failure || kept.length < walked.length) startSave(app);
    if (failure) console.error('Emptying the trash failed:', failure.error);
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
