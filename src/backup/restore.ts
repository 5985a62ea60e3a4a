import { ImageData, type DrawingPoint, type TextNote } from '../library/records';
import { parseJson } from '../library/storage/json';
import { STORE_KEYS } from '../library/storage/store';
import type { _ScreenshotAppState } from '../library/state';
import { extensionOf, joinPath, nextImageId } from '../operations/import';
import { roomFor } from '../operations/storageRoom';
import type { AsideEntry, KeyValueStore, Platform } from '../platform';
import { idStem } from '../platform/paths';
import { isOutOfSpace } from '../platform';
import type { Progress } from './backup';
import { BackupError } from './errors';
import { pageFiles, type BackupFiles, type EntryCheck } from './fileWork';
import { RESTORE_JOURNAL } from '../operations/restoreJournal';
import { readBackup, type BackupImage, type CheckedBackup } from './readBackup';
import { WorkerLostError } from './workerFiles';

/** Held by the tab that restores, so no other tab takes its new files for leftovers. */
export const RESTORE_LOCK = 'doravadidud-restore';

/** What a restore added: images, of which some come without their file (the backup lacked it). */
export interface Restored {
  readonly added: number;
  readonly withoutFile: number;
}

/** One image the restore adds, and the file it writes for it (none when it is there). */
interface Addition {
  readonly from: BackupImage;
  readonly record: ImageData;
  readonly write: boolean;
}

/**
 * Decides what each image of the backup becomes: left out when the library holds it with
 * the same bytes, added under its own id when the id is new, else added under a fresh id.
 */
async function planAdditions(
  app: _ScreenshotAppState,
  backup: CheckedBackup,
  work: BackupFiles,
  progress: (step: number) => void,
): Promise<Addition[]> {
  const { files } = app.platform;
  const directory = await files.documentsDirectory();
  // One look at what is stored, not one per image: a write never replaces a file, so one
  // that comes meanwhile makes the restore fail whole rather than overwrite it.
  const stored = new Set(await files.list());
  // As for a copy: no two files of one id, whatever their extensions.
  const storedIds = new Set([...stored].map(idStem));
  const present = new Map([...app._images, ...app._trashedImages].map((r) => [r.id, r]));
  const used = new Set([
    ...present.keys(),
    ...app._favoriteIds,
    ...app._memoIds(),
    ...backup.images.map((i) => i.record.id),
  ]);
  // The images whose file may be there already, with the path it would be at.
  const checks: EntryCheck[] = [];
  const checked = new Map<BackupImage, number>();
  for (const image of backup.images) {
    const { record, entry } = image;
    const known = present.get(record.id);
    const path = known?.filePath ?? joinPath(directory, record.id + extensionOf(record.filePath));
    if (!entry || (!known && !stored.has(path))) continue;
    checked.set(image, checks.length);
    checks.push({ path, entry });
  }
  const same = await work.compare(backup.archive, checks, (n) => progress(n));

  const additions: Addition[] = [];
  for (const image of backup.images) {
    const { record } = image;
    const ext = extensionOf(record.filePath);
    const known = present.get(record.id);
    const check = checked.get(image);
    const sameFile = check !== undefined && same[check];
    // Of an image whose file the backup lacks, the library's own record is kept.
    if (known && (sameFile || !image.entry)) continue;
    let id: string | undefined = record.id;
    let path = joinPath(directory, id + ext);
    let write = image.entry !== undefined;
    if (known) {
      id = undefined;
    } else if (check !== undefined) {
      // A file no record names, left by an import that never reached the store.
      if (sameFile) write = false;
      else id = undefined;
    } else if (!write && storedIds.has(idStem(path))) {
      // A record without its file must not come to name another picture.
      id = undefined;
    }
    while (id === undefined) {
      id = nextImageId(app, used);
      used.add(id);
      path = joinPath(directory, id + ext);
      if (storedIds.has(idStem(path))) id = undefined;
    }
    additions.push({ from: image, record: new ImageData(id, path, record.name), write });
  }
  progress(backup.images.length);
  return additions;
}

/** What the restore put into the state, so that a failed save can take it out again. */
interface Applied {
  readonly records: ImageData[];
  readonly favorites: string[];
  readonly drawings: Map<string, DrawingPoint[] | undefined>;
  readonly texts: Map<string, TextNote[] | undefined>;
}

function apply(app: _ScreenshotAppState, backup: CheckedBackup, additions: Addition[]): Applied {
  const applied: Applied = { records: [], favorites: [], drawings: new Map(), texts: new Map() };
  app.setState(() => {
    const favorites = new Set(app._favoriteIds);
    for (const { from, record } of additions) {
      (from.trashed ? app._trashedImages : app._images).push(record);
      applied.records.push(record);
      const old = from.record.id;
      if (backup.favorites.has(old) && !favorites.has(record.id)) {
        app._favoriteIds.push(record.id);
        favorites.add(record.id);
        applied.favorites.push(record.id);
      }
      const strokes = backup.drawings.get(old);
      if (strokes) {
        applied.drawings.set(record.id, app._strokesToChange(record.id));
        app._setStrokes(record.id, strokes);
      }
      const notes = backup.texts.get(old);
      if (notes) {
        applied.texts.set(record.id, app._notesToChange(record.id));
        app._setNotes(record.id, notes);
      }
    }
  });
  return applied;
}

function undo(app: _ScreenshotAppState, applied: Applied) {
  const records = new Set(applied.records);
  const favorites = new Set(applied.favorites);
  app.setState(() => {
    app._images = app._images.filter((r) => !records.has(r));
    app._trashedImages = app._trashedImages.filter((r) => !records.has(r));
    app._favoriteIds = app._favoriteIds.filter((id) => !favorites.has(id));
    for (const [id, strokes] of applied.drawings) app._setStrokes(id, strokes);
    for (const [id, notes] of applied.texts) app._setNotes(id, notes);
  });
}

async function removeAll(app: _ScreenshotAppState, paths: readonly string[]) {
  for (const path of paths) {
    try {
      await app.platform.files.delete(path);
    } catch (error) {
      console.error(`The restored file ${path} could not be removed again:`, error);
    }
  }
}

const isQuota = (error: unknown) =>
  isOutOfSpace(error) || (error instanceof Error && error.name === 'UnknownError');

/**
 * Restores the backup file `archive` into the library, merging: images already there with
 * the same bytes are left as they are, new ones are added with their names, marks, strokes
 * and notes, and an id already taken by other bytes gets a fresh one. Everything is checked
 * first; then the files are written, then the library in one save. When anything fails, the
 * library is left as it was, and no file it wrote stays. Resolves to what was added; rejects
 * with a `BackupError` whose message the user is told.
 */
export async function restoreBackup(
  app: _ScreenshotAppState,
  archive: Blob,
  progress: Progress = () => {},
  work: BackupFiles = pageFiles(app.platform.files),
): Promise<Restored> {
  const { platform } = app;
  const run = async () => {
    await app._loadAllData();
    // What could not be loaded is not written: restored images would never be saved.
    if (!STORE_KEYS.every((key) => app._store.writes(key))) throw new BackupError('notLoaded');
    await removeLeftovers(app);
    const backup = await readBackup(archive, platform);
    const steps = backup.images.length;
    const total = steps * 2 + 1;
    progress(0, total);
    const additions = await planAdditions(app, backup, work, (n) => progress(n, total));
    const writes = additions.filter((a) => a.write);
    const bytes = writes.reduce((sum, a) => sum + a.from.entry!.size, 0);
    if (!(await roomFor(platform, bytes))) throw new BackupError('space');
    const written = await writeFiles(app, work, backup.archive, writes, (n) =>
      progress(steps + n, total),
    );
    let applied: Applied | undefined;
    try {
      if (additions.length > 0) {
        applied = apply(app, backup, additions);
        await app._saveAllData();
      }
    } catch (error) {
      if (applied) undo(app, applied);
      await removeAll(app, written);
      await platform.files.delete(RESTORE_JOURNAL).catch(() => {});
      throw new BackupError(isQuota(error) ? 'space' : 'failed', error);
    }
    await platform.files.delete(RESTORE_JOURNAL).catch((error: unknown) => {
      console.error('The restore is done, but its list of files could not be removed:', error);
    });
    await restoreAside(platform, backup.aside);
    progress(total, total);
    return {
      added: additions.length,
      withoutFile: additions.filter((a) => !a.from.entry).length,
    };
  };
  const restored = platform.withLock ? await platform.withLock(RESTORE_LOCK, run) : await run();
  return restored ?? { added: 0, withoutFile: 0 };
}

/**
 * Writes the new files, the list of them first; on a failure, removes those it wrote and
 * rejects. When the worker writing them stopped part way, those it may have written are left
 * with the list, for the next start to remove.
 */
async function writeFiles(
  app: _ScreenshotAppState,
  work: BackupFiles,
  archive: Blob,
  writes: readonly Addition[],
  progress: (n: number) => void,
): Promise<string[]> {
  const { files } = app.platform;
  if (writes.length === 0) return [];
  const paths = writes.map((a) => a.record.filePath);
  const journal = new TextEncoder().encode(JSON.stringify(paths));
  try {
    await files.write(RESTORE_JOURNAL, { type: 'application/json', bytes: journal.buffer });
  } catch (error) {
    throw new BackupError(isQuota(error) ? 'space' : 'failed', error);
  }
  const written: string[] = [];
  const jobs = writes.map(({ record, from }) => ({
    path: record.filePath,
    type: from.file!.type,
    entry: from.entry!,
  }));
  try {
    await work.write(archive, jobs, (i) => {
      written.push(jobs[i].path);
      progress(i + 1);
    });
  } catch (error) {
    await removeAll(app, written);
    if (!(error instanceof WorkerLostError)) await files.delete(RESTORE_JOURNAL).catch(() => {});
    if (error instanceof BackupError) throw error;
    throw new BackupError(isQuota(error) ? 'space' : 'failed', error);
  }
  return written;
}

async function restoreAside(platform: Platform, entries: readonly AsideEntry[]) {
  if (entries.length === 0) return;
  try {
    if (!platform.aside) throw new Error('This browser keeps no values set aside');
    await platform.aside.addMissing(entries);
  } catch (error) {
    console.error('The values set aside in the backup could not be put back:', error);
  }
}

/**
 * Removes the files of a restore that stopped before its save: those on its list that no
 * stored record names. Nothing is removed while the stored records cannot all be read.
 */
async function removeLeftovers(app: _ScreenshotAppState): Promise<void> {
  const { files } = app.platform;
  const journal = await files.read(RESTORE_JOURNAL);
  if (!journal) return;
  let paths: unknown;
  try {
    paths = JSON.parse(new TextDecoder().decode(journal.bytes));
  } catch {
    paths = undefined;
  }
  if (Array.isArray(paths)) {
    const store = await app.platform.openStore();
    const named = namedPaths(store);
    // Held on, it would keep a copy of the library and read it again at every lost connection.
    store.close();
    if (!named) return;
    for (const path of paths) {
      if (typeof path === 'string' && !named.has(path)) await files.delete(path);
    }
  }
  await files.delete(RESTORE_JOURNAL);
}

function namedPaths(store: KeyValueStore): Set<string> | undefined {
  const named = new Set<string>();
  try {
    for (const key of ['images_v7', 'trashed_v7']) {
      for (const text of store.getStringList(key) ?? []) {
        const record = parseJson(text);
        const path = record instanceof Map ? record.get('filePath') : undefined;
        if (typeof path !== 'string') return undefined;
        named.add(path);
      }
    }
  } catch (error) {
    console.error(
      'The files of an unfinished restore are kept: the library could not be read',
      error,
    );
    return undefined;
  }
  return named;
}

/**
 * At start, once the library is loaded: removes what a restore stopped part way left, unless
 * another tab is restoring right now.
 */
export async function finishStoppedRestore(app: _ScreenshotAppState): Promise<void> {
  await app._loadAllData();
  const { withLock } = app.platform;
  if (withLock) await withLock(RESTORE_LOCK, () => removeLeftovers(app), true);
  else await removeLeftovers(app);
}
