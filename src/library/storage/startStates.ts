import { STORE_KEYS, type StoreKey } from './forms';

/**
 * Where the library's start stands. A start opens the database and reads it (`opening`); of
 * a large library the page's head may have read only the first image's strokes and notes
 * (`firstOnly`), the others then read once it is shown. With every record read, the other
 * images' members are still decoded a slice at a time while idle (`decoding`), then all are
 * in (`ready`). A database that will not open leaves the library in memory only (`unopened`),
 * and one whose other members could not be read leaves strokes and notes unsaved for the
 * run (`restUnread`).
 */
export type StartState = 'opening' | 'unopened' | 'firstOnly' | 'restUnread' | 'decoding' | 'ready';

export type StartEvent =
  /** Every record read (at the start, or once the database opened after all). */
  | 'opened'
  /** Only the first image's members read: the others' are read after it is shown. */
  | 'openedFirst'
  | 'openFailed'
  | 'restRead'
  | 'restFailed'
  /** Every member decoded. */
  | 'decoded'
  /** The connection was closed under the app and opened again, the database as it was. */
  | 'reopened'
  /** The database was found gone (deleted, or emptied by the browser): written back. */
  | 'foundGone';

/** The start's transitions: from a state, on an event, to a state. Any other is a fault. */
export const START_TRANSITIONS: {
  readonly [S in StartState]: { readonly [E in StartEvent]?: StartState };
} = {
  opening: { opened: 'decoding', openedFirst: 'firstOnly', openFailed: 'unopened' },
  unopened: { opened: 'decoding', openedFirst: 'firstOnly', openFailed: 'unopened' },
  firstOnly: { restRead: 'decoding', restFailed: 'restUnread' },
  restUnread: { reopened: 'restUnread', foundGone: 'restUnread' },
  decoding: { decoded: 'ready', reopened: 'decoding', foundGone: 'decoding' },
  ready: { decoded: 'ready', reopened: 'ready', foundGone: 'ready' },
};

/**
 * Where one stored value stands. It reads (`read`), or not at all (`unread`), or some of its
 * records or members do not (`partlyRead`): then it is not written until what is stored has
 * been copied, untouched, into the values set aside; after that a value none of which read is
 * saved as usual, and one that read in part is left as stored (`asRead`) until the user
 * changes it. A value that cannot be set aside is not written while the app runs (`keptAsIs`).
 */
export type KeyState = 'read' | 'unread' | 'partlyRead' | 'asRead' | 'keptAsIs';

export type KeyEvent =
  | 'failed'
  | 'failedInPart'
  | 'setAside'
  | 'asideFailed'
  /** A save wrote the value anew. */
  | 'written';

export const KEY_TRANSITIONS: {
  readonly [S in KeyState]: { readonly [E in KeyEvent]?: KeyState };
} = {
  read: {
    failed: 'unread',
    failedInPart: 'partlyRead',
    written: 'read',
    // A value set aside twice over (failed again while the first copy was made).
    setAside: 'read',
    asideFailed: 'keptAsIs',
  },
  unread: { setAside: 'read', asideFailed: 'keptAsIs', failed: 'unread', failedInPart: 'unread' },
  partlyRead: {
    setAside: 'asRead',
    asideFailed: 'keptAsIs',
    failed: 'unread',
    failedInPart: 'partlyRead',
  },
  asRead: { written: 'read', failed: 'unread', failedInPart: 'partlyRead', setAside: 'asRead' },
  keptAsIs: { failed: 'keptAsIs', failedInPart: 'keptAsIs' },
};

/** An image moves between the two lists: while either is kept as it is, neither is written. */
const PARTNERS: Partial<Record<StoreKey, StoreKey>> = {
  images_v7: 'trashed_v7',
  trashed_v7: 'images_v7',
};

/** The start's state and each value's, changed only by the transitions above. */
export class StartMachine {
  private current: StartState = 'opening';
  private readonly keys = new Map<StoreKey, KeyState>();

  get state(): StartState {
    return this.current;
  }

  keyState(key: StoreKey): KeyState {
    return this.keys.get(key) ?? 'read';
  }

  fire(event: StartEvent): StartState {
    const to = START_TRANSITIONS[this.current][event];
    if (to === undefined)
      throw new Error(`The library's start cannot go from ${this.current} on ${event}`);
    return (this.current = to);
  }

  fireKey(key: StoreKey, event: KeyEvent): KeyState {
    const from = this.keyState(key);
    const to = KEY_TRANSITIONS[from][event];
    if (to === undefined) throw new Error(`${key} cannot go from ${from} on ${event}`);
    this.keys.set(key, to);
    return to;
  }

  /** Whether the database is open and every record of it read: saves may write. */
  get opened(): boolean {
    return (
      this.current !== 'opening' && this.current !== 'unopened' && this.current !== 'firstOnly'
    );
  }

  /** Whether a save writes `key` now. */
  writes(key: StoreKey): boolean {
    if (this.current === 'unopened') return false;
    if (this.current === 'restUnread' && (key === 'drawings_v7' || key === 'texts_v7'))
      return false;
    const state = this.keyState(key);
    if (state === 'unread' || state === 'partlyRead' || state === 'keptAsIs') return false;
    const partner = PARTNERS[key];
    return partner === undefined || this.keyState(partner) !== 'keptAsIs';
  }

  /** The keys a save writes now, of those it may. */
  writable(): StoreKey[] {
    return STORE_KEYS.filter((k) => this.writes(k));
  }
}
