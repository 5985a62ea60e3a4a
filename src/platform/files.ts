import type { IDBPDatabase } from 'idb';
import { openDatabase, type DoravadidudDb } from './db';
import type { FileSystem, PickedImage, StoredFile } from './index';

export const DOCUMENTS_DIRECTORY = '/documents';

/** A copy never replaces a file: the destination is taken. */
export class FileExistsError extends Error {
  constructor(readonly path: string) {
    super(`A file already exists at ${path}`);
    this.name = 'FileExistsError';
  }
}

/** A file as read back just after its copy: the same bytes, and the picked file they came from. */
interface CopiedFile extends StoredFile {
  readonly picked: Blob;
}

/**
 * The bytes of a file as a Blob, for showing it. A file just copied is shown from the picked
 * file itself: a new Blob of 5 MB of bytes would copy them once more and hand them to the
 * browser while the next copy is being written.
 */
export function blobOf(file: StoredFile): Blob {
  return pickedOf(file) ?? storedBlobOf(file);
}

/** The picked file a copy was made from, while it is the copy just made. */
export function pickedOf(file: StoredFile): Blob | undefined {
  const { picked } = file as Partial<CopiedFile>;
  return picked instanceof Blob ? picked : undefined;
}

/** The file's own bytes as a Blob. */
export function storedBlobOf(file: StoredFile): Blob {
  return new Blob([file.bytes], { type: file.type });
}

/**
 * Files kept in the `files` object store, keyed by full path. Values hold the bytes as an
 * ArrayBuffer: some iOS Safari versions fail to store Blobs in IndexedDB.
 */
export function createIndexedDbFileSystem(
  open: () => Promise<IDBPDatabase<DoravadidudDb>> = openDatabase,
): FileSystem {
  // The screen shows a copy as soon as it is made; answering that first read from memory
  // spares reading the bytes back while the next copy is being written.
  let justCopied: { path: string; file: CopiedFile } | undefined;
  // At most one picked image read ahead, so memory holds one more file, not the whole pick.
  let ahead: { source: PickedImage; file: Promise<StoredFile>; ready?: StoredFile } | undefined;
  let database: IDBPDatabase<DoravadidudDb> | undefined;

  async function write(
    db: IDBPDatabase<DoravadidudDb>,
    path: string,
    file: StoredFile,
    picked: Blob,
  ) {
    const tx = db.transaction('files', 'readwrite');
    try {
      await Promise.all([tx.store.add(file, path), tx.done]);
      justCopied = { path, file: { ...file, picked } };
    } catch (error) {
      if (error instanceof DOMException && error.name === 'ConstraintError') {
        throw new FileExistsError(path);
      }
      throw error;
    }
  }

  return {
    documentsDirectory: () => Promise.resolve(DOCUMENTS_DIRECTORY),
    readAhead(source) {
      const entry: NonNullable<typeof ahead> = { source, file: readPicked(source) };
      entry.file.then(
        (file) => (entry.ready = file),
        () => {}, // the copy that takes it reports the failure
      );
      ahead = entry;
    },
    copy(source, path) {
      // The bytes are read in full before the write, and the write is one transaction,
      // so a failed copy leaves no half file behind.
      const taken = ahead?.source === source ? ahead : undefined;
      if (taken) ahead = undefined;
      // With the bytes read ahead and the database open, the write is issued at once rather
      // than after the rebuild that showed the previous copy, so the two overlap.
      if (taken?.ready && database) return write(database, path, taken.ready, source.data);
      return (async () => {
        const file = await (taken?.file ?? readPicked(source));
        database ??= await open();
        return write(database, path, file, source.data);
      })();
    },
    async exists(path) {
      const db = await open();
      return (await db.getKey('files', path)) !== undefined;
    },
    async delete(path) {
      if (justCopied?.path === path) justCopied = undefined;
      const db = await open();
      const tx = db.transaction('files', 'readwrite');
      await Promise.all([tx.store.delete(path), tx.done]);
    },
    async read(path) {
      if (justCopied?.path === path) {
        const { file } = justCopied;
        justCopied = undefined;
        return file;
      }
      const db = await open();
      return db.get('files', path);
    },
  };
}

async function readPicked(source: PickedImage): Promise<StoredFile> {
  return { type: source.type, bytes: await source.data.arrayBuffer() };
}

export type FileOperation = 'copy' | 'exists' | 'delete';

/** An in-memory file system for tests, with files to look at and failures to provoke. */
export interface MemoryFileSystem extends FileSystem {
  /** The stored files by full path. */
  readonly files: Map<string, StoredFile>;
  /** Every call made, in order. */
  readonly calls: { op: FileOperation; path: string }[];
  /**
   * Makes calls of `op` fail while `when(path, n)` is true; `n` counts the calls of `op`
   * from 1. A failing copy stores nothing, a failing delete leaves the file.
   */
  failWhen(op: FileOperation, when: (path: string, n: number) => boolean): void;
  /** Calls of `op` made from now on wait until the returned function is called. */
  hold(op: FileOperation): () => void;
}

export function createMemoryFileSystem(initial: Record<string, StoredFile> = {}): MemoryFileSystem {
  const files = new Map(Object.entries(initial));
  const calls: { op: FileOperation; path: string }[] = [];
  const counts: Record<FileOperation, number> = { copy: 0, exists: 0, delete: 0 };
  const failures: { op: FileOperation; when: (path: string, n: number) => boolean }[] = [];
  const holds: Partial<Record<FileOperation, Promise<void>>> = {};

  async function enter(op: FileOperation, path: string): Promise<void> {
    calls.push({ op, path });
    const n = ++counts[op];
    await holds[op];
    if (failures.some((f) => f.op === op && f.when(path, n))) {
      throw new Error(`${op} ${path}: simulated failure`);
    }
  }

  return {
    files,
    calls,
    documentsDirectory: () => Promise.resolve(DOCUMENTS_DIRECTORY),
    async copy(source, path) {
      await enter('copy', path);
      const file = await readPicked(source);
      if (files.has(path)) throw new FileExistsError(path);
      files.set(path, file);
    },
    async exists(path) {
      await enter('exists', path);
      return files.has(path);
    },
    async delete(path) {
      await enter('delete', path);
      files.delete(path);
    },
    read: (path) => Promise.resolve(files.get(path)),
    failWhen(op, when) {
      failures.push({ op, when });
    },
    hold(op) {
      let release!: () => void;
      holds[op] = new Promise((resolve) => (release = resolve));
      return () => {
        delete holds[op];
        release();
      };
    },
  };
}
