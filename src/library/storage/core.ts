import type { KeyValueStore, Members, PrefValue, Retry, WhenIdle } from '../../platform';
import type { ImageData } from '../records';
import type { StoredState, StoreKey } from './forms';
import type { StartMachine } from './startStates';

/** What the start's read offers the other steps. */
export interface HydrateStep {
  block(key: string, error: unknown, inPart?: boolean): Promise<void>;
  /** A value found not to read while the app runs: set aside, then saved as held. */
  failedLater(key: StoreKey, error: unknown): void;
  readOfParts(key: StoreKey): Members | undefined;
}

/** What the save offers the other steps. */
export interface SaveStep {
  readonly imagesRead: [StoreKey, readonly ImageData[]][];
  run(): Promise<void>;
  workAheadWhenIdle(later: WhenIdle): void;
}

/** What the sync with other tabs offers the other steps. */
export interface SyncStep {
  peers: boolean;
  apply(
    since: ReadonlyMap<StoreKey, PrefValue | undefined>,
    values: Map<StoreKey, PrefValue>,
  ): void;
  listen(): void;
  askToPersist(): void;
  restore(): void;
}

/** What the store's steps share: the state, the database's handle, and what each key may do. */
export interface Core {
  readonly app: StoredState;
  /** The database's handle, once it opened. */
  handle: KeyValueStore | undefined;
  /** Where the start stands, and each stored value. */
  readonly start: StartMachine;
  /**
   * Of a value some of whose records (an image list's) or members (strokes', notes') did not
   * read, those that did, as stored: a save that would write just those leaves the stored
   * value alone, until the user changes it.
   */
  readonly readable: Map<StoreKey, PrefValue>;
  /** A failed save, or the open that failed at start, is tried again by itself. */
  readonly retry: Retry;
  readonly hydrating: HydrateStep;
  readonly saving: SaveStep;
  readonly syncing: SyncStep;
  writes(key: StoreKey): boolean;
  writable(): StoreKey[];
  save(): Promise<void>;
  /** Asks for a reload; nobody waits for it, so it reports its own failure. */
  reload(): void;
  enqueue(job: () => Promise<void>): Promise<void>;
}
