/**
 * The phone's services as the app uses them. `library/` and `operations/` reach the platform
 * only through these interfaces, so they run under Node with the fakes in `src/test/memory.ts`.
 */
import type { HeaderSize } from './pictures/pixelSize';

import type { Members } from './changedMembers';

export type { Members };

export type { PrefValue } from './values';
import type { PrefValue } from './values';

/** The key-value store's handle: every key was read when it was opened, so reads wait for nothing. */
export interface KeyValueStore {
  /**
   * Set while, of the values kept by member, only the first image's members have been read
   * (`getMembers` gives those): nothing may be written until `readRest` has read the others.
   */
  readonly partial?: boolean;
  /** Reads the members not read yet; tells whether another tab wrote since the first read. */
  readRest?(): Promise<boolean>;
  /** The string under `key`; for a key kept by member, the object's whole text. */
  getString(key: string): string | undefined;
  getStringList(key: string): string[] | undefined;
  /** The members of the JSON object stored under `key`; throws when it holds no object's text. */
  getMembers(key: string): Members | undefined;
  /** Writes every entry in one transaction: all of them or, on failure, none. */
  writeAll(entries: ReadonlyArray<readonly [string, PrefValue]>): Promise<void>;
  /** Reads again what another tab of the app has written since. */
  reload(): Promise<void>;
  /**
   * Copies the value stored under `key`, as it was read, into the values set aside (kept
   * until the user deletes them), and resolves to the key it is kept under there.
   */
  setAside(key: string): Promise<string>;
  /**
   * The keys (and `"seq"`, the count of writes) some of whose stored records are not in their
   * stored shape: reads give what makes sense of them, and each is to be set aside before it
   * is written.
   */
  damaged?(): string[];
  /**
   * `listener` hears when the store had to open its database again (the connection was
   * closed under the app), after it has; `lost` tells that what it held was gone (the
   * database deleted, or made again empty): the store then holds nothing.
   */
  onReopen?(listener: (lost: boolean) => void): void;
  /**
   * Lets go of the handle: it no longer hears of the connection's losses, so that once
   * dropped it holds no copy of the library. For a handle opened for one piece of work.
   */
  close(): void;
  /**
   * Reads `keys` and writes what `decide` returns, in one transaction, so no other tab's
   * write can come between the read and the write. `decide` runs synchronously.
   */
  update(
    keys: readonly string[],
    decide: (
      stored: ReadonlyMap<string, PrefValue | undefined>,
    ) => ReadonlyArray<readonly [string, PrefValue]>,
  ): Promise<void>;
}

/** What open tabs of the app tell each other. */
export type TabMessage = { type: 'hello' } | { type: 'here' } | { type: 'saved' };

/** The line to the app's other open tabs. */
export interface TabChannel {
  post(message: TabMessage): void;
  /** `listener` gets every message another tab posts. */
  onMessage(listener: (message: TabMessage) => void): void;
  /** `listener` runs when the page comes back to the front (it may have missed messages). */
  onVisible(listener: () => void): void;
  /** `listener` runs when the page goes to the background or is closed: the last sure moment to write. */
  onHidden(listener: () => void): void;
}

/** An image the user picked: its file name (which gives the extension), MIME type and bytes. */
export interface PickedImage {
  readonly name: string;
  readonly type: string;
  readonly data: Blob;
}

export interface ImagePicker {
  /** The picked images in picking order; empty when the user cancels. */
  pickMultiImage(): Promise<PickedImage[]>;
  /** One file of the types in `accept` (as the file input takes them); undefined on cancel. */
  pickFile?(accept: string): Promise<File | undefined>;
}

/** A picked image and the path its copy goes to. */
export interface FileCopy {
  readonly source: PickedImage;
  readonly path: string;
}

/** A stored file. */
export interface StoredFile {
  readonly type: string;
  readonly bytes: ArrayBuffer;
}

/** A stored file as the screen shows it: its bytes as a Blob, and what they announce. */
export interface ShownFile {
  /** The type stored with the file. */
  readonly type: string;
  /** The raster type the file's first bytes announce, or undefined for any other file. */
  readonly raster: string | undefined;
  /** The stored bytes. */
  readonly blob: Blob;
  /** The picture's pixel size as the file's header gives it, where it gives one. */
  readonly size?: HeaderSize;
  /** The picked file itself, when it was picked in this run. */
  readonly picked?: Blob;
}

export interface FileSystem {
  /** The app's private documents directory, e.g. "/documents". */
  documentsDirectory(): Promise<string>;
  /**
   * Copies picked images, each to its path, in the order given; the promise of each ends when
   * that copy is complete. A copy never replaces a file: a taken path rejects with
   * `FileExistsError`. Once a copy fails, none after it in the same call is kept: they reject
   * with `CopySkippedError`. A rejection nobody waits for is not reported.
   */
  copyAll(copies: readonly FileCopy[]): Promise<void>[];
  /** Copies are about to be asked for: a moment to get ready for them. */
  prepare?(): void;
  exists(path: string): Promise<boolean>;
  /** Deletes the file at `path`, and its mark for deletion. */
  delete(path: string): Promise<void>;
  /** The file at `path`, or undefined when there is none. */
  read(path: string): Promise<StoredFile | undefined>;
  /**
   * The file at `path` as `read` gives it, made ready to be shown, where possible without its
   * bytes ever coming to this thread; undefined when there is none.
   */
  readShown?(path: string): Promise<ShownFile | undefined>;
  /**
   * Writes back, where they are missing, the files at `paths` that this run still holds in
   * memory (picked in this run, or shown lately); resolves to the paths it could not.
   */
  restore?(paths: readonly string[]): Promise<string[]>;
  /**
   * Writes `file` at `path` in a transaction of its own; it never replaces a file: a taken
   * path rejects with `FileExistsError`, and nothing is written.
   */
  write(path: string, file: StoredFile): Promise<void>;
  /** The path of every file in the documents directory. */
  list(): Promise<string[]>;
  /**
   * Notes, durably and at once for all, that the files at `paths` are to be deleted, so that a
   * deletion cut off (the app killed) can be finished at the next start.
   */
  markForDeletion(paths: readonly string[]): Promise<void>;
  /** Drops the marks of `paths`, whose files are to stay. */
  unmark(paths: readonly string[]): Promise<void>;
  /** The paths marked for deletion and not deleted yet. */
  markedForDeletion(): Promise<string[]>;
}

/** A stored value that could not be read at load, kept as it was. */
export interface AsideEntry {
  /** `<store key>@<ISO time>`. */
  readonly id: string;
  readonly key: string;
  readonly time: number;
  /** The raw stored value, as it was read. */
  readonly value: unknown;
}

/** The values set aside because they could not be read. */
export interface AsideStore {
  /** Every entry; none where the store does not exist. */
  readAll(): Promise<AsideEntry[]>;
  /** Adds the entries whose id is not there yet, in one transaction; resolves to how many. */
  addMissing(entries: readonly AsideEntry[]): Promise<number>;
}

/** An image shared to the app from the system's share sheet, kept until it is imported. */
export interface SharedImage {
  readonly key: string;
  readonly image: PickedImage;
}

export interface SharedImages {
  /** The images shared and not yet imported, in the order they were shared. */
  list(): Promise<SharedImage[]>;
  /** Lets go of shared images, once they are in the library. */
  remove(keys: readonly string[]): Promise<void>;
}

export type Orientation = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';

export interface OrientationService {
  /** Sets the allowed orientations; not waited for, failures are ignored. */
  setPreferredOrientations(orientations: readonly Orientation[]): void;
}

export interface Platform {
  /** Opens the key-value store; rejects when it cannot be opened. */
  openStore(): Promise<KeyValueStore>;
  readonly files: FileSystem;
  readonly picker: ImagePicker;
  readonly orientation: OrientationService;
  /** Images shared to the app; absent where nothing can be shared to it. */
  readonly sharedImages?: SharedImages;
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Whether this browser can show the picked file as an image. */
  canShow(file: Blob): Promise<boolean>;
  /** The app's other open tabs; absent where the browser has no channel between them. */
  readonly tabs?: TabChannel;
  /** Asks the browser to keep the app's storage; resolves to whether it agreed. */
  persistStorage?(): Promise<boolean>;
  /** The bytes the app's storage holds and the most it may hold, as far as the browser says. */
  estimateStorage?(): Promise<{ usage: number; quota: number } | undefined>;
  /**
   * Runs `task` when the browser has nothing more urgent to do, telling it how many
   * milliseconds it has; without it, a task later.
   */
  whenIdle?(task: (ms: number) => void): void;
  /** The values set aside because they could not be read at load. */
  readonly aside?: AsideStore;
  /**
   * Runs `task` holding the lock `name`, shared by every tab of the app and dropped when the
   * tab ends. With `ifFree`, when another tab holds it, `task` does not run and the answer is
   * undefined.
   */
  withLock?<T>(name: string, task: () => Promise<T>, ifFree?: boolean): Promise<T | undefined>;
}

/** The app's private documents directory. */
export const DOCUMENTS_DIRECTORY = '/documents';

/** A copy never replaces a file: the destination is taken. */
export class FileExistsError extends Error {
  constructor(readonly path: string) {
    super(`A file already exists at ${path}`);
    this.name = 'FileExistsError';
  }
}

/** A copy not made because an earlier copy asked for with it failed. */
export class CopySkippedError extends Error {
  constructor(readonly path: string) {
    super(`The copy to ${path} was not made: an earlier copy failed`);
    this.name = 'CopySkippedError';
  }
}

export { idleOf, nextTask, type WhenIdle } from './tasks/nextTask';
export { changedMembers, changesFrom } from './changedMembers';
export { isOutOfSpace, Retry } from './space';
export { joinMembers } from './values';
export { idOf } from './paths';
