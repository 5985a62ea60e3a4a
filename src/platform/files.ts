import type { IDBPDatabase } from 'idb';
import { createCopier, type Copier } from './copier';
import { openDatabase, type DoravadidudDb } from './db';
import type { FileSystem, PickedImage, StoredFile } from './index';
import { workerCopier } from './workerCopier';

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

/** A copy not made because an earlier copy asked for with it failed. */
export class CopySkippedError extends Error {
  constructor(readonly path: string) {
    super(`The copy to ${path} was not made: an earlier copy failed`);
    this.name = 'CopySkippedError';
  }
}

/**
 * Files kept in the `files` object store, keyed by full path. Values hold the bytes as an
 * ArrayBuffer: some iOS Safari versions fail to store Blobs in IndexedDB. Copies are made by
 * the worker that `startWorker` starts, where there is one, else on this thread.
 */
export function createIndexedDbFileSystem(
  open: () => Promise<IDBPDatabase<DoravadidudDb>> = openDatabase,
  startWorker?: () => Worker,
): FileSystem {
  // The screen shows a copy as soon as it is made; answering that first read from memory
  // spares reading the bytes back while the next copy is being written.
  let justCopied: { path: string; file: CopiedFile } | undefined;
  let copier: Copier | undefined;
  const theCopier = () =>
    (copier ??= startWorker ? workerCopier(startWorker, createCopier(open)) : createCopier(open));

  return {
    documentsDirectory: () => Promise.resolve(DOCUMENTS_DIRECTORY),
    prepare() {
      theCopier();
    },
    copyAll(copies) {
      const settle: { resolve(): void; reject(error: unknown): void }[] = [];
      const promises = copies.map(
        (_, i) => new Promise<void>((resolve, reject) => (settle[i] = { resolve, reject })),
      );
      for (const promise of promises) promise.catch(() => {});
      theCopier().copyAll(copies, (index, outcome) => {
        const { path, source } = copies[index];
        const { resolve, reject } = settle[index];
        switch (outcome.kind) {
          case 'copied':
            justCopied = { path, file: { ...outcome.file, picked: source.data } };
            return resolve();
          case 'taken':
            return reject(new FileExistsError(path));
          case 'skipped':
            return reject(new CopySkippedError(path));
          case 'failed':
            return reject(outcome.error);
        }
      });
      return promises;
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
    copyAll(copies) {
      // One after the other, like the real one: a failure skips the rest.
      let failed = false;
      let previous: Promise<unknown> = Promise.resolve();
      const promises = copies.map(({ source, path }) => {
        const copying = previous.then(async () => {
          if (failed) throw new CopySkippedError(path);
          try {
            await enter('copy', path);
            const file = await readPicked(source);
            if (files.has(path)) throw new FileExistsError(path);
            files.set(path, file);
          } catch (error) {
            failed = true;
            throw error;
          }
        });
        previous = copying.catch(() => {});
        return copying;
      });
      for (const promise of promises) promise.catch(() => {});
      return promises;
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
