import { parseJson } from '../library/storage/json';
import { STORE_KEYS, type StoreKey } from '../library/storage/store';
import type { _ScreenshotAppState } from '../library/state';
import type { KeyValueStore, PrefValue } from '../platform';
import { pageFiles, type BackupFiles } from './fileWork';
import {
  makeManifest,
  type ManifestValues,
  type ManifestAside,
  type ManifestFile,
} from './manifest';
import { encodeRaw } from './rawValue';

/** Told how far a backup or a restore is: `done` of `total` steps. */
export type Progress = (done: number, total: number) => void;

const LIST_KEYS: ReadonlySet<StoreKey> = new Set(['images_v7', 'trashed_v7', 'favorite_ids_v7']);

/** `doravadidud-YYYYMMDD-HHMM.zip`, in local time. */
export function backupFileName(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${time.getFullYear()}${two(time.getMonth() + 1)}${two(time.getDate())}`;
  return `doravadidud-${day}-${two(time.getHours())}${two(time.getMinutes())}.zip`;
}

/** A backup written, and how many images it could not hold: their files missing or unreadable. */
export interface WrittenBackup {
  readonly file: File;
  readonly omitted: number;
}

/**
 * The backup file of the whole library: the five stored values as stored, every readable
 * image file named by a record of the library or the trash, and the values set aside. The
 * latest changes are saved first. `work` moves the files (one at a time, each a part of the
 * Blob at once, so that only about two images are ever in memory).
 */
export async function writeBackup(
  app: _ScreenshotAppState,
  progress: Progress = () => {},
  work: BackupFiles = pageFiles(app.platform.files),
): Promise<WrittenBackup> {
  const { platform } = app;
  try {
    await app._saveAllData();
  } catch (error) {
    // What is stored is still backed up; the notice of the failed save stays on screen.
    console.error('The latest changes could not be saved before the backup:', error);
  }
  const time = new Date(platform.now());
  const store = await platform.openStore();
  let values: ManifestValues;
  try {
    values = readValues(store);
  } finally {
    // Held on, it would keep a copy of the library and read it again at every lost connection.
    store.close();
  }
  const paths = filePaths(values);
  const total = paths.length + 1;
  progress(0, total);

  const aside = await readAside(app);
  const files: ManifestFile[] = [];
  const omitted: string[] = [];
  const archive = await work.archive(time, paths, (i, file) => {
    if (file) files.push(file);
    else {
      console.error(
        `The image file ${paths[i]} is missing or unreadable; the backup goes on without it`,
      );
      omitted.push(paths[i]);
    }
    progress(i + 1, total);
  });

  const manifest = makeManifest(time, values, files, aside, omitted);
  const blob = await archive.finish(manifest);
  progress(total, total);
  return {
    file: new File([blob], backupFileName(time), { type: 'application/zip' }),
    omitted: omitted.length,
  };
}

/** The five values as the store holds them; a value of the wrong kind is told and left out. */
function readValues(store: KeyValueStore): ManifestValues {
  const values: Record<string, PrefValue | null> = {};
  for (const key of STORE_KEYS) {
    try {
      values[key] = (LIST_KEYS.has(key) ? store.getStringList(key) : store.getString(key)) ?? null;
    } catch (error) {
      // Such a value is set aside by the store, and the backup carries it from there.
      console.error(`${key} could not be read for the backup:`, error);
      values[key] = null;
    }
  }
  return values as unknown as ManifestValues;
}

/**
 * The file paths named by the stored records, library first, each once. Read record by
 * record, so that one record not in form does not keep the others' files out.
 */
function filePaths(values: ManifestValues): string[] {
  const paths = new Set<string>();
  for (const key of ['images_v7', 'trashed_v7'] as const) {
    for (const text of (values[key] as string[] | null) ?? []) {
      try {
        const record = parseJson(text);
        const path = record instanceof Map ? record.get('filePath') : undefined;
        if (typeof path === 'string') paths.add(path);
      } catch (error) {
        console.error(`A record of ${key} could not be read for the backup:`, error);
      }
    }
  }
  return [...paths];
}

async function readAside(app: _ScreenshotAppState): Promise<ManifestAside[]> {
  const entries = (await app.platform.aside?.readAll()) ?? [];
  const out: ManifestAside[] = [];
  for (const { id, key, time, value } of entries) {
    try {
      out.push({ id, key, time, value: encodeRaw(value) });
    } catch (error) {
      console.error(`The value set aside as ${id} cannot be put in a backup:`, error);
    }
  }
  return out;
}
