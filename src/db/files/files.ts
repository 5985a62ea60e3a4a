import type { IDBPDatabase } from 'idb';
import { createCopier, type Copier } from './copier';
import { inTransaction, openDatabase, type DoravadidudDb } from '../db';
import { fileRecord } from './fileRecord';
import {
  CopySkippedError,
  DOCUMENTS_DIRECTORY,
  FileExistsError,
  type FileSystem,
  type ShownFile,
  type StoredFile,
} from '../../platform/index';
import { headerSizeOf } from '../../platform/pictures/pixelSize';
import { rasterTypeOf } from '../../platform/pictures/raster';
import { workerCopier } from './workerCopier';
import { workerReader } from './workerReader';

// Marks for deletion sit in the files store beside the files, under keys outside the
// documents directory, so that a mark and a deletion go in one transaction.
const MARK = 'deleting:';
const markOf = (path: string) => MARK + path;
/** What a mark holds: a file of no bytes, so that every value of the store has one shape. */
const MARKED: StoredFile = { type: '', bytes: new ArrayBuffer(0) };
// Keys from "<prefix>" up to "<prefix>" with its last character's successor; made when asked
// for, as a module may be loaded where there is no IndexedDB.
const documents = () =>
  IDBKeyRange.bound(`${DOCUMENTS_DIRECTORY}/`, `${DOCUMENTS_DIRECTORY}0`, false, true);
const marks = () => IDBKeyRange.bound(MARK, 'deleting;', false, true);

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

/** `file` as the screen shows it. */
export function shownFileOf(file: StoredFile): ShownFile {
  return {
    type: file.type,
    raster: rasterTypeOf(file.bytes),
    blob: storedBlobOf(file),
    size: headerSizeOf(new Uint8Array(file.bytes)),
    picked: pickedOf(file),
  };
}

/**
 * Files kept in the `files` object store, keyed by full path. Values hold the bytes as an
 * ArrayBuffer: some iOS Safari versions fail to store Blobs in IndexedDB. Copies are made by
 * the worker that `startWorker` starts, where there is one, else on this thread; files to
 * show are read by the one `startReader` starts, where there is one.
 */
export function createIndexedDbFileSystem(
  open: () => Promise<IDBPDatabase<DoravadidudDb>> = openDatabase,
  startWorker?: () => Worker,
  /** A file this run still holds elsewhere (an image on screen), for `restore`. */
  held: (path: string) => Promise<StoredFile | undefined> = () => Promise.resolve(undefined),
  startReader?: () => Worker,
): FileSystem {
  // The files picked in this run, by the path of their copy: kept to write them back should
  // the database be lost. A picked file is the phone's own, not a copy in memory.
  const picked = new Map<string, { type: string; data: Blob }>();
  // The screen shows a copy as soon as it is made; answering that first read from memory
  // spares reading the bytes back while the next copy is being written.
  let justCopied: { path: string; file: CopiedFile } | undefined;
  let copier: Copier | undefined;
  let reader: ((path: string) => Promise<ShownFile | undefined>) | undefined;
  const theCopier = () =>
    (copier ??= startWorker ? workerCopier(startWorker, createCopier(open)) : createCopier(open));

  const files: FileSystem = {
    documentsDirectory: () => Promise.resolve(DOCUMENTS_DIRECTORY),
    prepare() {
      theCopier();
    },
    copyAll(copies) {
      const answers: { resolve(): void; reject(error: unknown): void }[] = [];
      const promises = copies.map(
        (_, i) => new Promise<void>((resolve, reject) => (answers[i] = { resolve, reject })),
      );
      for (const promise of promises) promise.catch(() => {});
      theCopier().copyAll(copies, (index, outcome) => {
        const { path, source } = copies[index];
        const { resolve, reject } = answers[index];
        switch (outcome.kind) {
          case 'copied':
            justCopied = { path, file: { ...outcome.file, picked: source.data } };
            picked.set(path, { type: source.type, data: source.data });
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
      picked.delete(path);
      const db = await open();
      const tx = db.transaction('files', 'readwrite');
      await Promise.all([tx.store.delete(path), tx.store.delete(markOf(path)), tx.done]);
    },
    async list() {
      const db = await open();
      return (await db.getAllKeys('files', documents())).map(String);
    },
    async markForDeletion(paths) {
      const db = await open();
      const tx = db.transaction('files', 'readwrite');
      await Promise.all([...paths.map((path) => tx.store.put(MARKED, markOf(path))), tx.done]);
    },
    async unmark(paths) {
      const db = await open();
      const tx = db.transaction('files', 'readwrite');
      await Promise.all([...paths.map((path) => tx.store.delete(markOf(path))), tx.done]);
    },
    async markedForDeletion() {
      const db = await open();
      const keys = await db.getAllKeys('files', marks());
      return keys.map((key) => String(key).slice(MARK.length));
    },
    async restore(paths) {
      const missing: string[] = [];
      for (const path of paths) {
        try {
          const db = await open();
          if ((await db.getKey('files', path)) !== undefined) continue;
          const mine = picked.get(path);
          const file = mine
            ? { type: mine.type, bytes: await mine.data.arrayBuffer() }
            : await held(path);
          if (!file) {
            missing.push(path);
            continue;
          }
          // Never over a file written meanwhile.
          await db.add('files', file, path).catch((error: unknown) => {
            if ((error as { name?: string }).name !== 'ConstraintError') throw error;
          });
        } catch (error) {
          console.error(`Could not write the image file ${path} back:`, error);
          missing.push(path);
        }
      }
      return missing;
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
    async readShown(path) {
      const onThread = async (path: string) => {
        const file = fileRecord(path, await files.read(path));
        return file && shownFileOf(file);
      };
      if (!startReader || justCopied?.path === path) return onThread(path);
      reader ??= workerReader(startReader, onThread);
      return reader(path);
    },
    async write(path, file) {
      const db = await open();
      try {
        await inTransaction(db.transaction('files', 'readwrite'), (tx) => tx.store.add(file, path));
      } catch (error) {
        if (error instanceof DOMException && error.name === 'ConstraintError') {
          throw new FileExistsError(path);
        }
        throw error;
      }
    },
  };
  return files;
}
