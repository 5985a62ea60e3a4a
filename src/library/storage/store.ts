import { nextTask, Retry, type KeyValueStore, type PrefValue } from '../../platform';
import type { StoredState, StoreKey } from './forms';
import { StartMachine } from './startStates';
import type { Core } from './core';
import { Hydrate } from './hydrate';
import { Save } from './save';
import { Sync } from './sync';

export { STORE_KEYS, type StoreKey } from './forms';

/**
 * The library's five keys in the key-value store, for one state: the steps (`hydrate`, `save`,
 * `sync`) run one at a time, in the order asked for.
 */
export class LibraryStore implements Core {
  handle: KeyValueStore | undefined;
  readonly start = new StartMachine();
  readonly readable = new Map<StoreKey, PrefValue>();
  readonly retry = new Retry();
  readonly hydrating: Hydrate = new Hydrate(this);
  readonly saving: Save = new Save(this);
  readonly syncing: Sync = new Sync(this);
  private loading: Promise<void> | undefined;
  private tail: Promise<void> | undefined;
  private queuedSave: Promise<void> | undefined;
  private queuedReload: Promise<void> | undefined;

  constructor(readonly app: StoredState) {}

  /**
   * Reads the five keys once and puts the library into the state in one change.
   *
   * - Each key is read on its own: a key that fails (wrong kind, not JSON, wrong shape) is
   *   reported with its name and is never written while the app runs, and the others still
   *   load. The two image lists go together: an image moves between them, so when either
   *   failed neither is written.
   * - Changes made before the load was applied (an import while the database was opening) are
   *   kept: they are added after what was stored, and the save they asked for writes them.
   * - When the database cannot be opened the app runs in memory only; it says so once and
   *   saves write nothing.
   */
  load(): Promise<void> {
    return (this.loading ??= this.hydrating.load());
  }

  /**
   * Writes the library: every key that changed since the last write, in one transaction.
   * While a save is writing, further requests fold into one more save after it; the promise
   * resolves once a save that includes the caller's change has been written, and rejects when
   * it failed (the change stays in memory and goes with the next save that succeeds).
   */
  save(): Promise<void> {
    return (this.queuedSave ??= this.enqueue(async () => {
      // In a task of its own: the change that asked for it (a stroke's end) is shown first,
      // and changes made meanwhile go with it.
      await nextTask();
      this.queuedSave = undefined;
      return this.saving.run();
    }));
  }

  /** Whether the load read both image lists, so that the stored files they name are known. */
  knowsEveryImage(): boolean {
    return (
      !!this.handle &&
      (['images_v7', 'trashed_v7'] as const).every((k) => this.start.keyState(k) === 'read')
    );
  }

  /** Reads again what other tabs have stored; resolves once it is in the state. */
  refresh(): Promise<void> {
    return this.enqueue(() => this.syncing.reload());
  }

  reload(): void {
    this.queuedReload ??= this.enqueue(() => {
      this.queuedReload = undefined;
      return this.syncing.reload();
    }).catch((error: unknown) => console.error('Reading the library again failed:', error));
  }

  enqueue(job: () => Promise<void>): Promise<void> {
    const run = (this.tail ?? this.load().catch(() => {})).then(job);
    this.tail = run.catch(() => {});
    return run;
  }

  /** Whether saves of this run write `key`: not after it failed to load, nor without a database. */
  writes(key: StoreKey): boolean {
    return this.start.writes(key);
  }

  writable(): StoreKey[] {
    return this.start.writable();
  }
}

/** Starts a save without waiting for it; a failed save is told in the console. */
export function startSave(app: { _saveAllData(): Promise<void> }): void {
  app._saveAllData().catch((error: unknown) => console.error('Saving the library failed:', error));
}
