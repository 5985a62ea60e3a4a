import type { FileSystem, StoredFile } from '../platform';
import { nextTask } from '../platform/tasks/nextTask';
import { ArchiveWriter, readEntry, release, type ArchiveEntry } from './archive';
import { MANIFEST_NAME, type Manifest, type ManifestFile } from './manifest';

/** A file of a backup to write into the library: from `entry` of the archive to `path`. */
export interface EntryWrite {
  readonly path: string;
  readonly type: string;
  readonly entry: ArchiveEntry;
}

/** A file of the library that may hold the same bytes as `entry` of the archive. */
export interface EntryCheck {
  readonly path: string;
  readonly entry: ArchiveEntry;
}

/** An archive being written: its files are in; the manifest ends it. */
export interface OpenArchive {
  /**
   * Adds `manifest` as `library.json` and answers the whole archive. Its text is made where
   * the archive is: in a worker, the page's thread does not write out the strokes and notes.
   */
  finish(manifest: Manifest): Promise<Blob>;
}

/**
 * The heavy part of a backup and a restore: moving the files between the store and an
 * archive. Done here on the page, or by the backup worker (`workerFiles`).
 */
export interface BackupFiles {
  /**
   * Adds the files at `paths` to a new archive, in order, telling of each what it put in, or
   * undefined for a file that is missing or not in the stored shape (the backup goes on
   * without it).
   */
  archive(
    time: Date,
    paths: readonly string[],
    told: (index: number, file: ManifestFile | undefined) => void,
  ): Promise<OpenArchive>;
  /**
   * Writes the files of `writes`, each read from `archive` and checked against its CRC, in
   * order, each in a transaction of its own, telling of each once it is written. Rejects at
   * the first failure; the files told of are written, no other is.
   */
  write(archive: Blob, writes: readonly EntryWrite[], told: (index: number) => void): Promise<void>;
  /**
   * Whether the file at each check's path holds the bytes of its entry (checked against its
   * CRC); `told` hears how many are done.
   */
  compare(
    archive: Blob,
    checks: readonly EntryCheck[],
    told: (done: number) => void,
  ): Promise<boolean[]>;
}

/** The files moved by this thread, through `files`. */
export function pageFiles(files: Pick<FileSystem, 'read' | 'write'>): BackupFiles {
  return {
    async archive(time, paths, told) {
      const archive = new ArchiveWriter(time);
      await archiveFiles(files, archive, paths, told);
      return { finish: (manifest) => finishArchive(archive, manifest) };
    },
    write: (archive, writes, told) => writeEntries(files, archive, writes, told),
    compare: (archive, checks, told) => compareEntries(files, archive, checks, told),
  };
}

/**
 * Reads the files at `paths` one at a time (the next while one is added), and adds each to
 * `archive`, whose Blob takes its bytes at once: only about two images are ever in memory.
 */
export async function archiveFiles(
  files: Pick<FileSystem, 'read'>,
  archive: ArchiveWriter,
  paths: readonly string[],
  told: (index: number, file: ManifestFile | undefined) => void,
): Promise<void> {
  const entries = new Set<string>();
  const read = (i: number) => files.read(paths[i]);
  let next: Promise<StoredFile | undefined> | undefined = paths.length > 0 ? read(0) : undefined;
  for (let i = 0; i < paths.length; i++) {
    const file = storedShape(await next!);
    next = i + 1 < paths.length ? read(i + 1) : undefined;
    next?.catch(() => {}); // waited for in the next turn
    const path = paths[i];
    if (!file) {
      told(i, undefined);
      continue;
    }
    const entry = entryName(path, entries);
    const size = file.bytes.byteLength;
    await archive.addStored(entry, new Uint8Array(file.bytes));
    release(file.bytes);
    told(i, { path, entry, type: file.type, size });
  }
}

/**
 * `value` as a stored file, read as untrusted: undefined unless its bytes are an
 * `ArrayBuffer`; a type that is no text is taken as unknown.
 */
export function storedShape(value: unknown): StoredFile | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { type, bytes } = value as Partial<Record<keyof StoredFile, unknown>>;
  if (!(bytes instanceof ArrayBuffer)) return undefined;
  return { type: typeof type === 'string' ? type : '', bytes };
}

/** Adds the manifest, deflated, and ends `archive`. */
export async function finishArchive(archive: ArchiveWriter, manifest: Manifest): Promise<Blob> {
  const text = new TextEncoder().encode(JSON.stringify(manifest));
  await archive.addDeflated(MANIFEST_NAME, text);
  return archive.finish();
}

/** `documents/<file name>`, made unique among `taken`. */
function entryName(path: string, taken: Set<string>): string {
  const base = path.slice(path.lastIndexOf('/') + 1) || 'file';
  let entry = `documents/${base}`;
  for (let n = 2; taken.has(entry); n++) entry = `documents/${n}-${base}`;
  taken.add(entry);
  return entry;
}

function bufferOf(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return (whole ? bytes.buffer : bytes.slice().buffer) as ArrayBuffer;
}

/**
 * Writes the files of `writes` in order. The next file is read from the archive and checked
 * while the database writes the one before: two images are in memory at most.
 */
export async function writeEntries(
  files: Pick<FileSystem, 'write'>,
  archive: Blob,
  writes: readonly EntryWrite[],
  told: (index: number) => void,
): Promise<void> {
  const read = (i: number) => readEntry(archive, writes[i].entry).then(bufferOf);
  let next: Promise<ArrayBuffer> | undefined = writes.length > 0 ? read(0) : undefined;
  for (const [i, { path, type }] of writes.entries()) {
    const buffer = await next!;
    next = i + 1 < writes.length ? read(i + 1) : undefined;
    next?.catch(() => {}); // waited for in the next turn
    try {
      // The database copies the bytes as the write is asked for: a task of its own.
      await nextTask();
      await files.write(path, { type, bytes: buffer });
    } catch (error) {
      // Nothing more is written; the file read ahead is let go.
      await next?.then(release, () => {});
      throw error;
    } finally {
      // The database has its own copy since the write was asked for.
      release(buffer);
    }
    told(i);
  }
}

/** Whether each check's file holds its entry's bytes, one file at a time. */
export async function compareEntries(
  files: Pick<FileSystem, 'read'>,
  archive: Blob,
  checks: readonly EntryCheck[],
  told: (done: number) => void,
): Promise<boolean[]> {
  const same: boolean[] = [];
  for (const { path, entry } of checks) {
    const stored = storedShape(await files.read(path));
    let equal = false;
    if (stored && stored.bytes.byteLength === entry.size) {
      const theirs = await readEntry(archive, entry);
      equal = sameBytes(new Uint8Array(stored.bytes), theirs);
      release(theirs.buffer);
    }
    if (stored) release(stored.bytes);
    same.push(equal);
    told(same.length);
  }
  return same;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
