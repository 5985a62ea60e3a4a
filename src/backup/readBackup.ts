// Reading a backup file and checking all of it, before a restore writes anything.
import { ImageData, type DrawingPoint, type TextNote } from '../library/records';
import { decodeDrawings, decodeImageList, decodeTexts } from '../library/storage/codec';
import { roomFor } from '../operations/storageRoom';
import type { AsideEntry, Platform } from '../platform';
import { readArchiveIndex, readEntry, type ArchiveEntry } from './archive';
import { BackupError } from './errors';
import { MANIFEST_NAME, parseManifest, type Manifest, type ManifestFile } from './manifest';
import { decodeRaw } from './rawValue';

/** Deflate cannot shrink data more than about 1032 times; an entry announcing more is a bomb. */
const MAX_DEFLATE_RATIO = 1032;
/** `library.json` is read whole into memory. */
const MAX_MANIFEST_SIZE = 256 * 1024 * 1024;

/**
 * One image of a backup, with the archive entry of its file; without one when the backup
 * says it could not hold the file.
 */
export interface BackupImage {
  readonly record: ImageData;
  readonly trashed: boolean;
  readonly file?: ManifestFile;
  readonly entry?: ArchiveEntry;
}

/** A backup file read and checked: nothing in it is left to refuse. */
export interface CheckedBackup {
  readonly archive: Blob;
  readonly images: readonly BackupImage[];
  readonly favorites: ReadonlySet<string>;
  readonly drawings: ReadonlyMap<string, DrawingPoint[]>;
  readonly texts: ReadonlyMap<string, TextNote[]>;
  readonly aside: readonly AsideEntry[];
}

/** A name or id that could reach outside its folder, or mean another file on some system. */
function unsafeName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return /[\\\u0000-\u001f]/.test(name) || name.split('/').some((part) => part === '..');
}

function unsafeId(id: string): boolean {
  return id === '' || id === '.' || id.includes('/') || unsafeName(id);
}

/**
 * Reads `archive` and checks all of it before anything is written: that it is a ZIP archive
 * of this app in a version it knows, that its names stay inside their folders, that every
 * listed file is there in full, that the sizes it announces are possible and fit in the
 * storage left, and that the stored values read with the app's own readers.
 */
export async function readBackup(
  archive: Blob,
  platform: Pick<Platform, 'estimateStorage'>,
): Promise<CheckedBackup> {
  const index = await readArchiveIndex(archive);
  const byName = new Map<string, ArchiveEntry>();
  let declared = 0;
  for (const entry of index) {
    if (unsafeName(entry.name) || entry.name.startsWith('/') || byName.has(entry.name)) {
      throw new BackupError('badName');
    }
    if (
      entry.method === 8 &&
      entry.size > Math.max(1024, entry.compressedSize * MAX_DEFLATE_RATIO)
    ) {
      throw new BackupError('bomb');
    }
    byName.set(entry.name, entry);
    declared += entry.size;
  }
  // Entries that share their bytes make a small archive announce a great deal.
  const ordered = [...index].sort((a, b) => a.headerOffset - b.headerOffset);
  for (let i = 1; i < ordered.length; i++) {
    const before = ordered[i - 1];
    if (ordered[i].headerOffset < before.headerOffset + 30 + before.compressedSize) {
      throw new BackupError('bomb');
    }
  }
  const manifestEntry = byName.get(MANIFEST_NAME);
  if (!manifestEntry) throw new BackupError('notBackup');
  if (manifestEntry.size > MAX_MANIFEST_SIZE) throw new BackupError('bomb');
  if (!(await roomFor(platform, declared))) throw new BackupError('space');

  let text: string;
  try {
    const bytes = await readEntry(archive, manifestEntry);
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError('unreadable', error);
  }
  const manifest = parseManifest(text);
  return checkContents(archive, manifest, byName);
}

function checkContents(
  archive: Blob,
  manifest: Manifest,
  byName: ReadonlyMap<string, ArchiveEntry>,
): CheckedBackup {
  const { values } = manifest;
  let library: ImageData[], trash: ImageData[];
  let drawings: Map<string, DrawingPoint[]>, texts: Map<string, TextNote[]>;
  try {
    library = decodeImageList(values.images_v7 ?? []);
    trash = decodeImageList(values.trashed_v7 ?? []);
    drawings = decodeDrawings(values.drawings_v7 ?? '{}');
    texts = decodeTexts(values.texts_v7 ?? '{}');
  } catch (error) {
    throw new BackupError('unreadable', error);
  }
  const files = new Map<string, { file: ManifestFile; entry: ArchiveEntry }>();
  for (const file of manifest.files) {
    const entry = byName.get(file.entry);
    if (!entry) throw new BackupError('missingFile');
    if (entry.size !== file.size) throw new BackupError('corrupt');
    files.set(file.path, { file, entry });
  }
  const omitted = new Set(manifest.omitted);
  const images: BackupImage[] = [];
  const seen = new Set<string>();
  for (const [list, trashed] of [
    [library, false],
    [trash, true],
  ] as const) {
    for (const record of list) {
      if (unsafeId(record.id)) throw new BackupError('badName');
      if (seen.has(record.id)) throw new BackupError('duplicateId', record.id);
      seen.add(record.id);
      const found = files.get(record.filePath);
      if (!found && !omitted.has(record.filePath)) throw new BackupError('missingFile', record.id);
      images.push({ record, trashed, ...found });
    }
  }
  let aside: AsideEntry[];
  try {
    aside = manifest.aside.map(({ id, key, time, value }) => ({
      id,
      key,
      time,
      value: decodeRaw(value),
    }));
  } catch (error) {
    throw new BackupError('unreadable', error);
  }
  return {
    archive,
    images,
    favorites: new Set(values.favorite_ids_v7 ?? []),
    drawings,
    texts,
    aside,
  };
}
