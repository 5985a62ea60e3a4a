import { version as appVersion } from '../../package.json';
import { STORE_KEYS } from '../library/storage/store';
import { BackupError } from './errors';
import type { RawNode } from './rawValue';

/** What `library.json` says it is: an app reading another format refuses it. */
export const BACKUP_FORMAT = 'doravadidud-backup';
export const BACKUP_VERSION = 1;
export const MANIFEST_NAME = 'library.json';

/** One stored file in the archive. */
export interface ManifestFile {
  /** Its path in the app's documents directory. */
  readonly path: string;
  /** Its name in the archive. */
  readonly entry: string;
  readonly type: string;
  readonly size: number;
}

/** A value set aside, with its raw value in the form of `encodeRaw`. */
export interface ManifestAside {
  readonly id: string;
  readonly key: string;
  readonly time: number;
  readonly value: RawNode;
}

/** The five stored values as stored; null for a key not stored, or one that could not be read. */
export interface ManifestValues {
  images_v7: string[] | null;
  trashed_v7: string[] | null;
  favorite_ids_v7: string[] | null;
  drawings_v7: string | null;
  texts_v7: string | null;
}

/** The contents of `library.json`. */
export interface Manifest {
  readonly format: typeof BACKUP_FORMAT;
  readonly version: typeof BACKUP_VERSION;
  /** The version of the app that wrote it. */
  readonly app: string;
  /** When it was written, as ISO text. */
  readonly time: string;
  readonly values: ManifestValues;
  readonly files: readonly ManifestFile[];
  readonly aside: readonly ManifestAside[];
  /**
   * The paths of files named by a record that the backup could not hold (missing or
   * unreadable when it was written): their records come back without them. Any other
   * record without its file is a damaged backup.
   */
  readonly omitted: readonly string[];
}

export function makeManifest(
  time: Date,
  values: Manifest['values'],
  files: readonly ManifestFile[],
  aside: readonly ManifestAside[],
  omitted: readonly string[],
): Manifest {
  return {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    app: appVersion,
    time: time.toISOString(),
    values,
    files,
    aside,
    omitted,
  };
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isStringList = (v: unknown): v is string[] =>
  Array.isArray(v) && v.every((s) => typeof s === 'string');
const isSize = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/**
 * Reads `library.json`: another app's file, an unknown version or a shape that does not hold
 * is refused with its reason. The stored values themselves are read later, by the app's own
 * readers.
 */
export function parseManifest(text: string): Manifest {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new BackupError('unreadable', error);
  }
  if (!isObject(json) || json.format !== BACKUP_FORMAT) throw new BackupError('notBackup');
  if (json.version !== BACKUP_VERSION) throw new BackupError('version');
  const { values, files, aside } = json;
  // Absent from backups written before it was kept.
  const omitted = json.omitted ?? [];
  if (
    !isObject(values) ||
    !Array.isArray(files) ||
    !Array.isArray(aside) ||
    !isStringList(omitted)
  ) {
    throw new BackupError('unreadable');
  }
  for (const key of STORE_KEYS) {
    const v = values[key];
    const list = key !== 'drawings_v7' && key !== 'texts_v7';
    if (v !== null && v !== undefined && (list ? !isStringList(v) : typeof v !== 'string')) {
      throw new BackupError('unreadable');
    }
  }
  for (const f of files) {
    if (
      !isObject(f) ||
      typeof f.path !== 'string' ||
      typeof f.entry !== 'string' ||
      typeof f.type !== 'string' ||
      !isSize(f.size)
    ) {
      throw new BackupError('unreadable');
    }
  }
  for (const a of aside) {
    if (
      !isObject(a) ||
      typeof a.id !== 'string' ||
      typeof a.key !== 'string' ||
      typeof a.time !== 'number' ||
      !Array.isArray(a.value)
    ) {
      throw new BackupError('unreadable');
    }
  }
  const known = Object.fromEntries(STORE_KEYS.map((k) => [k, values[k] ?? null]));
  return {
    ...(json as unknown as Manifest),
    values: known as unknown as ManifestValues,
    omitted,
  };
}
