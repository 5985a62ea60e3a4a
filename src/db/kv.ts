import { nextTask } from '../platform/tasks/nextTask';
import {
  forget,
  inTransaction,
  onConnectionLost,
  openDatabase,
  type Db,
  type MemberRecord,
} from './db';
import { keepAside } from './aside';
import { moveFirstLayout } from './migrate';
import {
  assemble,
  catchUp,
  Damaged,
  readable,
  readAll,
  readInBatches,
  STORES,
  Unread,
  type AsideTx,
  type RawRead,
  type Snapshot,
  type Tx,
  type WriteTx,
} from './snapshot';
import { changesFrom } from '../platform/changedMembers';
import { Retry } from '../platform/space';
import type { KeyValueStore, Members, PrefValue } from '../platform/index';
import {
  asString,
  asStringList,
  copyEntries,
  joinMembers,
  MEMBER_KEYS,
  splitMembers,
} from '../platform/values';

export type { RawRead } from './snapshot';

/**
 * The key-value store over IndexedDB. The three lists are values of `prefs`; the strokes and
 * notes (JSON objects of one member per image) are kept one record per member in `members`,
 * with their order, so that a save writes what changed. Every write also counts up a record,
 * and each record carries the count it was written at: a tab that finds the count where it
 * left it knows no other tab wrote, and otherwise reads only the records written since.
 * A value of the first layout (a whole text in `prefs`) is moved into members when opened.
 *
 * Opening reads every key once; reads come from that copy, which changes when a write
 * commits or on `reload()`.
 */
export async function openIndexedDbStore(
  open: () => Promise<Db> = openDatabase,
  /** The records as read before this open, if they were; else they are read now. */
  read?: Promise<RawRead | undefined>,
  /** Tells when the connection was closed under the store; answers the way to stop. */
  watch: (listener: () => void) => () => void = onConnectionLost,
): Promise<KeyValueStore> {
  const [first, earlier] = await Promise.all([open(), read]);
  let snap = earlier ? assemble(earlier) : await readAll(first);
  // A whole value of the first layout is moved below, which needs everything read.
  let partial = !!earlier?.partial;
  if (partial && [...MEMBER_KEYS].some((k) => !(snap.values.get(k) instanceof Unread))) {
    snap = await readAll(first);
    partial = false;
  }
  const reopenListeners: ((lost: boolean) => void)[] = [];
  /** The damaged keys whose records are set aside as they are now. */
  const keptAside = new Set<string>();
  let reopening: Promise<void> | undefined;
  /** Why a connection lost under the store has not been opened again, while it has not. */
  let unopened: { error: unknown } | undefined;
  const retry = new Retry();

  /** Opens again and reads all; tells whether what was held is gone. */
  const reopen = () =>
    (reopening ??= (async () => {
      try {
        const fresh = await readAll(await open());
        unopened = undefined;
        retry.succeeded();
        const lost =
          fresh.epoch !== snap.epoch || (fresh.values.size === 0 && snap.values.size > 0);
        if (lost) {
          snap = fresh;
          partial = false;
        }
        for (const listener of reopenListeners) listener(lost);
      } catch (error) {
        unopened = { error };
        console.error('The library database could not be opened again; trying later:', error);
        // A full disk makes the browser evict the site's storage, the database with it: once
        // it opens, a database found gone is written back from what this run holds.
        retry.later(() => void (unopened && reopen()));
      } finally {
        reopening = undefined;
      }
    })());
  const unwatch = watch(() => void reopen());

  /** Runs `run` in a transaction; a connection found closed is opened again, once. */
  const transact = async <T>(mode: 'readonly' | 'readwrite', run: (tx: Tx) => Promise<T>) => {
    // A connection lost while the database would not open (a full disk) is opened again
    // first, so that a database found gone or made again is told as lost, not written into.
    if (unopened) await reopen();
    if (unopened) throw unopened.error;
    for (let attempt = 0; ; attempt++) {
      const db = await open();
      let tx: Tx;
      try {
        // A write may find records not in their shape, and sets them aside in the same go.
        const stores = mode === 'readwrite' ? [...STORES, 'aside' as const] : [...STORES];
        tx = db.transaction(stores, mode) as unknown as Tx;
      } catch (error) {
        // "The database connection is closing": deleted under the app, or closed by the browser.
        if (attempt > 0 || !(error instanceof DOMException) || error.name !== 'InvalidStateError')
          throw error;
        forget(db);
        await reopen();
        continue;
      }
      return inTransaction(tx, run);
    }
  };

  const write = async (
    keys: readonly string[],
    decide: (stored: ReadonlyMap<string, PrefValue | undefined>) => Entries,
  ) => {
    let kept: string[] = [];
    const written = await transact('readwrite', async (tx): Promise<Snapshot | undefined> => {
      // Writing over members never read would lose them.
      if (partial) throw new Error('The library store is written before it was read in full');
      const stored = await catchUp(tx, snap);
      // A key whose records read again (written anew) is set aside anew if they break again.
      for (const key of keptAside) if (!stored.damaged.has(key)) keptAside.delete(key);
      const view = new Map(keys.map((k) => [k, readable(stored.values.get(k))]));
      let entries: [string, PrefValue][];
      try {
        entries = copyEntries(decide(view));
      } catch (error) {
        snap = stored;
        throw error;
      }
      if (entries.length === 0) {
        snap = stored;
        return undefined;
      }
      // Records found not in their shape since the load (another tab's) are set aside first.
      const found = [...stored.damaged].filter(
        (k) => !keptAside.has(k) && (k === 'seq' || entries.some(([key]) => key === k)),
      );
      kept = found;
      for (const key of found) {
        const where = await keepAside(tx as unknown as AsideTx, key, stored.values.get(key), true);
        console.error(
          `Stored records of ${key} were found not in their shape; they were kept aside, untouched, in the database's "aside" store under "${where}"`,
        );
      }
      const seq = stored.seq + 1;
      const epoch = stored.epoch ?? newEpoch();
      const next = new Map(stored.values);
      const requests: Promise<unknown>[] = [];
      try {
        for (const [key, value] of entries) {
          next.set(key, putValue(tx, key, value, stored.values.get(key), seq, requests));
        }
        requests.push((tx as WriteTx).objectStore('members').put({ seq, epoch }, 'seq'));
      } finally {
        // A put that throws (a value that cannot be stored) aborts the others: told once.
        for (const request of requests) request.catch(() => {});
      }
      await Promise.all(requests);
      // The count is written anew: a damaged one was set aside at load.
      const written = new Set(entries.map(([key]) => key));
      const damaged = new Set([...stored.damaged].filter((k) => k !== 'seq' && !written.has(k)));
      return { values: next, damaged, seq, epoch };
    });
    // Only once the transaction has committed: one that fails as it ends wrote nothing.
    for (const key of kept) keptAside.add(key);
    if (written) snap = written;
  };

  await moveFirstLayout(snap.values, write);

  // Read before the app asked: what it does with the values goes in a task of its own.
  if (earlier) await nextTask();

  return {
    get partial() {
      return partial;
    },
    async readRest() {
      if (!partial) return false;
      const fresh = await transact('readonly', (tx) => readInBatches(tx));
      const changed = fresh.seq !== snap.seq || fresh.epoch !== snap.epoch;
      snap = fresh;
      partial = false;
      return changed;
    },
    getString(key) {
      const value = snap.values.get(key);
      if (value instanceof Unread) throw unreadError(key);
      if (value instanceof Map) return joinMembers(value as Members);
      if (value instanceof Damaged) return joinMembers(value.members);
      return asString(key, value);
    },
    getStringList: (key) => asStringList(key, snap.values.get(key)),
    getMembers(key) {
      const value = snap.values.get(key);
      if (value === undefined || value instanceof Map) return value as Members | undefined;
      if (value instanceof Unread) return value.texts;
      if (value instanceof Damaged) return value.members;
      const members = typeof value === 'string' ? splitMembers(value) : undefined;
      if (!members) throw new TypeError(`${key}: the stored value is not a JSON object's text`);
      return members;
    },
    damaged: () => [...snap.damaged],
    onReopen: (listener) => void reopenListeners.push(listener),
    close: unwatch,
    writeAll: (entries) => write([], () => entries),
    update: (keys, decide) => write(keys, decide),
    async reload() {
      snap = await transact('readonly', (tx) => catchUp(tx, snap));
    },
    async setAside(key) {
      const value = snap.values.get(key);
      if (value instanceof Unread) throw unreadError(key);
      const db = await open();
      const damaged = snap.damaged.has(key);
      const where = await inTransaction(db.transaction(['members', 'aside'], 'readwrite'), (tx) =>
        keepAside(tx, key, value, damaged),
      );
      if (damaged) keptAside.add(key);
      return where;
    },
  };
}

type Entries = ReadonlyArray<readonly [string, PrefValue]>;

function unreadError(key: string): Error {
  return new Error(`${key}: the stored members are still being read`);
}

function newEpoch(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/**
 * Issues the requests that store `value` under `key` over `before` (what is stored now), into
 * `requests`; gives what is stored afterwards.
 */
function putValue(
  tx: Tx,
  key: string,
  value: PrefValue,
  before: unknown,
  seq: number,
  requests: Promise<unknown>[],
): unknown {
  const wt = tx as WriteTx;
  const prefs = wt.objectStore('prefs');
  const members = wt.objectStore('members');
  const byMember = MEMBER_KEYS.has(key);
  const split = byMember && typeof value === 'string' ? splitMembers(value) : undefined;
  const given = value instanceof Map ? (value as Members) : split;
  if (!byMember || given === undefined) {
    // A list, or a text that is no object's: whole in `prefs`, and no members beside it.
    requests.push(prefs.put(value, key));
    if (byMember) requests.push(members.delete(IDBKeyRange.bound([key], [key, []])));
    return value;
  }
  const record = (text: string): MemberRecord => ({ seq, text });
  if (!(before instanceof Map)) {
    if (before !== undefined && !(before instanceof Damaged)) requests.push(prefs.delete(key));
    requests.push(members.delete(IDBKeyRange.bound([key], [key, []])));
    for (const [name, text] of given) requests.push(members.put(record(text), [key, name]));
    requests.push(members.put({ seq, order: [...given.keys()] }, [key]));
    return given;
  }
  const old = before as Members;
  const changes = changesFrom(given, old);
  if (changes) {
    // Made from what is stored by changing a few members: those alone are written.
    for (const name of changes.names) {
      const text = given.get(name);
      if (text === undefined) requests.push(members.delete([key, name]));
      else requests.push(members.put(record(text), [key, name]));
    }
    if (changes.reordered) requests.push(members.put({ seq, order: [...given.keys()] }, [key]));
    return given;
  }
  for (const [name, text] of given) {
    if (old.get(name) !== text) requests.push(members.put(record(text), [key, name]));
  }
  for (const name of old.keys()) if (!given.has(name)) requests.push(members.delete([key, name]));
  if (!sameOrder(old, given)) requests.push(members.put({ seq, order: [...given.keys()] }, [key]));
  return given;
}

function sameOrder(a: Members, b: Members): boolean {
  if (a.size !== b.size) return false;
  const bs = b.keys();
  for (const name of a.keys()) if (bs.next().value !== name) return false;
  return true;
}
