import { RESTORE_JOURNAL } from './restoreJournal';
import { idOf } from '../platform';
import { ImageData } from '../library/records';
import type { _ScreenshotAppState } from '../library/state';
import { startSave } from '../library/storage/store';

/**
 * Finishes at start what an app killed mid-way left of its file work, once the library is
 * loaded:
 *
 * - Files marked for deletion (an emptying of the trash cut off) that no record names are
 *   deleted; a mark on a file still named is dropped (the emptying never got as far as
 *   storing the emptied trash).
 * - A file that no record names, and that no import of this run is copying, is an image whose
 *   copy was stored and whose record was not (a kill between the two). It is adopted back into
 *   the library, at its end, under its id: the user picked it and may have seen it, and
 *   deleting it would lose a picture for good, while a picture too many is one tap from the
 *   trash. Another tab's import still running is no harm: its record has the same id and
 *   path, and the merge of the two tabs' saves keeps one.
 *
 * Nothing is done when an image list could not be read (every file would look unnamed), and
 * nothing is adopted while a restore's journal is there (its files are the restore's).
 */
export async function _finishFileWork(app: _ScreenshotAppState): Promise<void> {
  await app._loadAllData();
  if (!app._store.knowsEveryImage()) return;
  const files = app.platform.files;
  const named = () =>
    new Set([...app._images, ...app._trashedImages].map((record) => record.filePath));

  const marked = await files.markedForDeletion();
  const stillNamed = named();
  const keep = marked.filter((path) => stillNamed.has(path));
  if (keep.length > 0) await files.unmark(keep);
  for (const path of marked.filter((path) => !stillNamed.has(path))) {
    await files.delete(path);
    console.info(`Deleted ${path}, left over from an emptying of the trash that was cut off`);
  }

  const stored = await files.list();
  const namedNow = named();
  const markedNow = new Set(marked);
  const unnamed = stored.filter(
    (path) => !markedNow.has(path) && !namedNow.has(path) && !app._importing.has(path),
  );
  if (unnamed.length === 0) return;
  // A restore stopped part way owns the files it wrote: its own finishing removes them.
  if (await files.exists(RESTORE_JOURNAL)) return;
  // Another tab may have stored their records since this one loaded.
  await app._store.refresh();
  // Looked at and changed with no wait between, so no import of this run can come between.
  const now = named();
  const ids = new Set([...app._images, ...app._trashedImages].map((record) => record.id));
  const adopted = unnamed
    .filter((path) => !now.has(path) && !app._importing.has(path))
    .filter((path) => {
      // A leftover of two records that once shared an id: adopting it would share it again.
      if (!ids.has(idOf(path))) return true;
      console.warn(`${path} is named by no record, and its id is another image's: left as it is`);
      return false;
    })
    .sort((a, b) => idOf(a).localeCompare(idOf(b), 'en', { numeric: true }))
    .map((path) => new ImageData(idOf(path), path, ''));
  if (adopted.length > 0) app.setState(() => app._images.push(...adopted));
  if (adopted.length === 0) return;
  console.info(
    `Adopted ${adopted.length} image(s) whose copies were stored without their records:`,
    adopted.map((record) => record.filePath),
  );
  startSave(app);
}
