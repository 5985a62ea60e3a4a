import { shownEverywhere } from '../platform/pictures/shown';
import {
  type AsideEntry,
  type AsideStore,
  CopySkippedError,
  DOCUMENTS_DIRECTORY,
  FileExistsError,
  type FileSystem,
  type KeyValueStore,
  type Members,
  type Orientation,
  type PickedImage,
  type Platform,
  type PrefValue,
  type StoredFile,
} from '../platform/index';
import { idStem } from '../platform/paths';
import {
  asString,
  asStringList,
  copyEntries,
  joinMembers,
  MEMBER_KEYS,
  sameStoredValue,
  splitMembers,
} from '../platform/values';

type Decide = (
  stored: ReadonlyMap<string, PrefValue | undefined>,
) => ReadonlyArray<readonly [string, PrefValue]>;

/** A platform held in memory, for tests: a scripted picker, a settable clock, recorded calls. */
export function createMemoryPlatform(stored: Record<string, string | string[]> = {}) {
  const store = createMemoryStore(stored);
  const picks: PickedImage[][] = [];
  const orientations: (readonly Orientation[])[] = [];
  let time = 1_700_000_000_000;
  const platform = {
    store,
    openStore: () => Promise.resolve(store),
    files: createMemoryFileSystem(),
    picker: { pickMultiImage: () => Promise.resolve(picks.shift() ?? []) },
    orientation: {
      setPreferredOrientations: (o: readonly Orientation[]) => void orientations.push(o),
    },
    now: () => time,
    // No decoder here: the formats every browser shows are the ones shown.
    canShow: shownEverywhere,
    /** The next pick answers these images. */
    queuePick(images: PickedImage[]) {
      picks.push(images);
    },
    setTime(ms: number) {
      time = ms;
    },
    orientations,
  } satisfies Platform & Record<string, unknown>;
  return platform;
}

/** The in-memory store: a key-value store with test hooks. */
export interface MemoryStore extends KeyValueStore {
  /** What is stored now, as a restart would read it (not this handle's copy). */
  readonly stored: Map<string, unknown>;
  /** Transactions of this handle that wrote something. */
  readonly commits: number;
  /** Values set aside, by where they went. */
  readonly aside: Map<string, { key: string; time: number; value: unknown }>;
  /** Makes the next write of this handle fail with `error`, changing nothing. */
  failNextWrite(error?: unknown): void;
  /** Another handle over the same stored values, as a second tab would open it. */
  connect(): MemoryStore;
  /** Deletes everything stored, as a database deleted under the app, and tells this handle. */
  lose(): void;
}

/** A quota error as browsers raise it when storage is full. */
export function quotaExceededError(): Error {
  const error = new Error('The quota has been exceeded.');
  error.name = 'QuotaExceededError';
  return error;
}

/**
 * An in-memory store for tests; `initial` holds the stored values (of any kind, so tests can
 * store hostile ones). Writes finish a task later, like a database's.
 */
export function createMemoryStore(initial: Record<string, unknown> = {}): MemoryStore {
  return connectMemory(new Map(Object.entries(initial)), new Map());
}

const memoryQueues = new WeakMap<Map<string, unknown>, { tail: Promise<void> }>();

/** Values kept by member are stored as their whole text, as a restart reads them back. */
function storedForm(key: string, value: PrefValue): unknown {
  return MEMBER_KEYS.has(key) && value instanceof Map ? joinMembers(value) : value;
}

function connectMemory(stored: Map<string, unknown>, aside: MemoryStore['aside']): MemoryStore {
  let values = new Map(stored);
  let failure: unknown;
  let commits = 0;
  const reopenListeners: ((lost: boolean) => void)[] = [];
  if (!memoryQueues.has(stored)) memoryQueues.set(stored, { tail: Promise.resolve() });
  const queue = memoryQueues.get(stored)!;
  // Transactions of every handle over `stored` run one at a time, in the order asked for.
  const transact = <T>(write: boolean, run: () => T): Promise<T> => {
    const result = queue.tail.then(
      () =>
        new Promise<T>((resolve, reject) => {
          setTimeout(() => {
            try {
              if (write && failure !== undefined) {
                const error = failure;
                failure = undefined;
                throw error;
              }
              resolve(run());
            } catch (error) {
              reject(error);
            }
          }, 0);
        }),
    );
    queue.tail = result.then(
      () => {},
      () => {},
    );
    return result;
  };
  const commit = (read: Iterable<[string, unknown]>, entries: [string, PrefValue][]) => {
    for (const [k, v] of entries) stored.set(k, storedForm(k, v));
    const next = new Map(values);
    for (const [k, v] of read) if (v !== undefined) next.set(k, v);
    for (const [k, v] of entries) next.set(k, v);
    values = next;
    if (entries.length > 0) commits++;
  };
  return {
    stored,
    get commits() {
      return commits;
    },
    failNextWrite(error: unknown = quotaExceededError()) {
      failure = error;
    },
    aside,
    connect: () => connectMemory(stored, aside),
    onReopen: (listener) => void reopenListeners.push(listener),
    // The memory platform hands the app's own handle to every opener: it stays as it is.
    close() {},
    lose() {
      stored.clear();
      values = new Map();
      setTimeout(() => {
        for (const listener of reopenListeners) listener(true);
      }, 0);
    },
    getString(key) {
      const value = values.get(key);
      return asString(key, value instanceof Map ? joinMembers(value as Members) : value);
    },
    getMembers(key) {
      const value = values.get(key);
      if (value === undefined || value instanceof Map) return value as Members | undefined;
      const members = typeof value === 'string' ? splitMembers(value) : undefined;
      if (!members) throw new TypeError(`${key}: the stored value is not a JSON object's text`);
      return members;
    },
    setAside: (key) =>
      transact(false, () => {
        const value = stored.get(key);
        for (const [where, kept] of aside) {
          if (kept.key === key && sameStoredValue(kept.value, value)) return where;
        }
        const time = Date.now();
        const where = `${key}@${new Date(time).toISOString()}`;
        aside.set(where, { key, time, value });
        return where;
      }),
    getStringList: (key) => asStringList(key, values.get(key)),
    writeAll: (entries) => transact(true, () => commit([], copyEntries(entries))),
    reload: () =>
      transact(false, () => {
        values = new Map(stored);
      }),
    update: (keys, decide: Decide) =>
      transact(true, () => {
        const read = new Map(keys.map((k) => [k, readForm(k, stored.get(k))]));
        commit(read, copyEntries(decide(read)));
      }),
  };
}

/** A value kept by member is read as its members, as the database's store hands it out. */
function readForm(key: string, value: unknown): PrefValue | undefined {
  if (MEMBER_KEYS.has(key) && typeof value === 'string') return splitMembers(value) ?? value;
  return value as PrefValue | undefined;
}

async function readPicked(source: PickedImage): Promise<StoredFile> {
  return { type: source.type, bytes: await source.data.arrayBuffer() };
}

export type FileOperation = 'copy' | 'exists' | 'delete' | 'write';

/** An in-memory file system for tests, with files to look at and failures to provoke. */
export interface MemoryFileSystem extends FileSystem {
  /** The stored files by full path. */
  readonly files: Map<string, StoredFile>;
  /** Every call made, in order. */
  readonly calls: { op: FileOperation; path: string }[];
  /**
   * Makes calls of `op` fail while `when(path, n)` is true; `n` counts the calls of `op`
   * from 1. A failing copy or write stores nothing, a failing delete leaves the file.
   */
  failWhen(op: FileOperation, when: (path: string, n: number) => boolean): void;
  /** Calls of `op` made from now on wait until the returned function is called. */
  hold(op: FileOperation): () => void;
  /** The paths marked for deletion. */
  readonly marked: Set<string>;
}

export function createMemoryFileSystem(initial: Record<string, StoredFile> = {}): MemoryFileSystem {
  const files = new Map(Object.entries(initial));
  const marked = new Set<string>();
  const calls: { op: FileOperation; path: string }[] = [];
  const counts: Record<FileOperation, number> = { copy: 0, exists: 0, delete: 0, write: 0 };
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
            // As the real copier: no two files of one id, whatever their extensions.
            const stem = idStem(path);
            if ([...files.keys()].some((other) => idStem(other) === stem)) {
              throw new FileExistsError(path);
            }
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
      marked.delete(path);
    },
    // A copy, as a database read gives, of whatever is stored: the caller owns what it reads.
    read: (path) => {
      const file = files.get(path);
      return Promise.resolve(file === undefined ? undefined : structuredClone(file));
    },
    async write(path, file) {
      await enter('write', path);
      if (files.has(path)) throw new FileExistsError(path);
      files.set(path, { type: file.type, bytes: file.bytes.slice(0) });
    },
    list: () => Promise.resolve([...files.keys()]),
    markForDeletion: async (paths) => void paths.forEach((path) => marked.add(path)),
    unmark: async (paths) => void paths.forEach((path) => marked.delete(path)),
    markedForDeletion: () => Promise.resolve([...marked]),
    marked,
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

/** An aside store in memory, for tests. */
export function createMemoryAside(initial: AsideEntry[] = []): AsideStore & {
  readonly entries: Map<string, AsideEntry>;
} {
  const entries = new Map(initial.map((e) => [e.id, e]));
  return {
    entries,
    readAll: () => Promise.resolve([...entries.values()]),
    addMissing(list) {
      let added = 0;
      for (const e of list) {
        if (entries.has(e.id)) continue;
        entries.set(e.id, e);
        added++;
      }
      return Promise.resolve(added);
    },
  };
}
