import { nextTask } from '../platform/tasks/nextTask';
import type { IDBPTransaction } from 'idb';
import {
  forget,
  inTransaction,
  onConnectionLost,
  openDatabase,
  type Db,
  type DoravadidudDb,
  type MemberRecord,
} from './db';
import { changesFrom } from '../platform/changedMembers';
import { Retry } from '../platform/space';
import type { KeyValueStore, Members, PrefValue } from '../platform/index';
import {
  asString,
  asStringList,
  copyEntries,
  joinMembers,
  MEMBER_KEYS,
  sameStoredValue,
  splitMembers,
} from '../platform/values';

/** Records as read from the database, by this module or by the page's head before the app. */
export interface RawRead {
  readonly prefs: readonly [readonly IDBValidKey[], readonly unknown[]];
  /** Absent in a database of the first version, which has no `members` store. */
  readonly members?: readonly [readonly IDBValidKey[], readonly unknown[]];
  /** Set when `members` holds only the first image's records and the write count. */
  readonly partial?: boolean;
}

/** Of a value kept by member, only the first image's member, read before the others. */
class Unread {
  constructor(readonly texts: ReadonlyMap<string, string>) {}
}

/** How many member records a request reads: each batch becomes values in a task of its own. */
const MEMBERS_AT_ONCE = 200;

/**
 * A value kept by member whose records are not all in the stored shape (a member that is no
 * text, an order that is no list of names, or one that names a missing member or leaves one
 * out): the members that read, in the stored order where it tells. Nothing writes over it
 * until a save changes it, which then writes the whole value anew.
 */
class Damaged {
  constructor(readonly members: Members) {}
}

/**
 * Every key's value as stored: a value of `prefs` as it is, a value kept by member as its
 * `Members` (or `Damaged`); and the write count it was read at.
 */
interface Snapshot {
  readonly values: ReadonlyMap<string, unknown>;
  /** The keys (and `"seq"`, the write count) of records not in the stored shape. */
  readonly damaged: ReadonlySet<string>;
  readonly seq: number;
  /** Names the database: one deleted and made again starts another count. */
  readonly epoch: string | undefined;
}

type Tx = IDBPTransaction<DoravadidudDb, ('prefs' | 'members')[], 'readonly' | 'readwrite'>;
type WriteTx = IDBPTransaction<DoravadidudDb, ('prefs' | 'members')[], 'readwrite'>;
type AsideTx = IDBPTransaction<DoravadidudDb, ('members' | 'aside')[], 'readwrite'>;

const STORES = ['prefs', 'members'] as const;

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

  if (snap.values.size > 0) {
    // Values of the first layout move into members, in one transaction.
    const moving = [...MEMBER_KEYS].filter((k) => {
      const v = snap.values.get(k);
      return typeof v === 'string' && splitMembers(v) !== undefined;
    });
    if (moving.length > 0) {
      await write(moving, (stored) =>
        moving.flatMap((k) => {
          const v = stored.get(k);
          return typeof v === 'string' ? [[k, v] as const] : [];
        }),
      );
    }
  }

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

/**
 * Copies the value stored under `key` (`value` as read) into the `aside` store, once; where
 * some of its records are not in their shape (`damaged`), every one of the key's records as
 * they are now. Resolves to where it is kept.
 */
async function keepAside(
  tx: AsideTx,
  key: string,
  value: unknown,
  damaged: boolean,
): Promise<string> {
  let raw: unknown;
  if (key === 'seq') raw = await tx.objectStore('members').get('seq');
  else if (damaged) {
    const range = IDBKeyRange.bound([key], [key, []]);
    const members = tx.objectStore('members');
    const [keys, records] = await Promise.all([members.getAllKeys(range), members.getAll(range)]);
    raw = { records: keys.map((k, i) => [k, records[i]]) };
  } else raw = value instanceof Map ? joinMembers(value as Members) : value;
  const store = tx.objectStore('aside');
  // Each start that cannot read the key meets the same value until a save replaces it: it is
  // kept once.
  for (let cursor = await store.openCursor(); cursor; cursor = await cursor.continue()) {
    const kept = cursor.value as { key?: unknown; value?: unknown } | null;
    if (kept?.key === key && sameStoredValue(kept.value, raw)) return String(cursor.key);
  }
  // Another value of the key set aside in the same millisecond takes the next one.
  let time = Date.now();
  const at = (t: number) => `${key}@${new Date(t).toISOString()}`;
  while ((await store.getKey(at(time))) !== undefined) time++;
  const where = at(time);
  await store.add({ key, time, value: raw }, where);
  return where;
}

/** What a save may read of a stored value: a damaged one's readable members. */
function readable(value: unknown): PrefValue | undefined {
  return (value instanceof Damaged ? value.members : value) as PrefValue | undefined;
}

function newEpoch(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

async function readAll(db: Db): Promise<Snapshot> {
  const tx = db.transaction([...STORES], 'readonly');
  const [pk, pv, mk, mv] = await Promise.all([
    tx.objectStore('prefs').getAllKeys(),
    tx.objectStore('prefs').getAll(),
    tx.objectStore('members').getAllKeys(),
    tx.objectStore('members').getAll(),
    tx.done,
  ]);
  return assemble({ prefs: [pk, pv], members: [mk, mv] });
}

/** Everything stored, the members a batch at a time, each taken apart in its own task. */
async function readInBatches(tx: Tx): Promise<Snapshot> {
  const prefs = tx.objectStore('prefs');
  const members = tx.objectStore('members');
  const [pk, pv] = await Promise.all([prefs.getAllKeys(), prefs.getAll()]);
  const read = noParts();
  for (let after: IDBValidKey | undefined; ;) {
    const range = after === undefined ? undefined : IDBKeyRange.lowerBound(after, true);
    const [keys, values] = await Promise.all([
      members.getAllKeys(range, MEMBERS_AT_ONCE),
      members.getAll(range, MEMBERS_AT_ONCE),
    ]);
    parts(keys, values, read);
    if (keys.length < MEMBERS_AT_ONCE) break;
    after = keys[keys.length - 1];
  }
  return assemble({ prefs: [pk, pv] }, read);
}

/** Member records by value key: the texts by name, and the order where it was read. */
interface Parts {
  readonly texts: Map<string, Map<string, string>>;
  readonly orders: Map<string, readonly string[]>;
  /** The value keys with a record not in the stored shape, and `"seq"` for the count's. */
  readonly damaged: Set<string>;
  counter?: { seq: number; epoch: string };
  /** The highest count any record was written at. */
  top: number;
}

const noParts = (): Parts => ({ texts: new Map(), orders: new Map(), damaged: new Set(), top: 0 });

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** The write count record, if it is in its stored shape. */
function counterOf(record: unknown): { seq: number; epoch: string } | undefined {
  return isObject(record) && Number.isSafeInteger(record.seq) && typeof record.epoch === 'string'
    ? { seq: record.seq as number, epoch: record.epoch }
    : undefined;
}

/** An order record's names, if it is in its stored shape: a list of distinct texts. */
function orderOf(record: unknown): string[] | undefined {
  if (!isObject(record) || !Array.isArray(record.order)) return undefined;
  const order = record.order as unknown[];
  if (!order.every((n) => typeof n === 'string') || new Set(order).size !== order.length) {
    return undefined;
  }
  return order as string[];
}

/** Every record is read as untrusted: one not in its stored shape marks its key damaged. */
function parts(
  keys: readonly IDBValidKey[],
  records: readonly unknown[],
  out: Parts = noParts(),
): Parts {
  keys.forEach((k, i) => {
    const record = records[i];
    if (isObject(record) && typeof record.seq === 'number' && record.seq > out.top) {
      out.top = record.seq;
    }
    if (k === 'seq') {
      out.counter = counterOf(record);
      if (!out.counter) out.damaged.add('seq');
      return;
    }
    // Records under keys the app does not keep are never written over: they are left alone.
    if (!Array.isArray(k) || typeof k[0] !== 'string' || !MEMBER_KEYS.has(k[0])) return;
    const key = k[0];
    if (k.length === 1) {
      const order = orderOf(record);
      if (order) out.orders.set(key, order);
      else out.damaged.add(key);
    } else if (
      k.length === 2 &&
      typeof k[1] === 'string' &&
      isObject(record) &&
      typeof record.text === 'string'
    ) {
      let texts = out.texts.get(key);
      if (!texts) out.texts.set(key, (texts = new Map()));
      texts.set(k[1], record.text);
    } else out.damaged.add(key);
  });
  return out;
}

/**
 * A value kept by member, from its order and texts; where they do not make a whole value,
 * every text that reads, those the order names first.
 */
function membersOf(
  order: readonly string[] | undefined,
  text: (name: string) => string | undefined,
  others: Iterable<string>,
  damaged: boolean,
): Members | Damaged {
  const out = new Map<string, string>();
  for (const name of order ?? []) {
    const t = text(name);
    if (t === undefined) damaged = true;
    else out.set(name, t);
  }
  for (const name of others) {
    if (out.has(name)) continue;
    const t = text(name);
    if (t === undefined) continue;
    out.set(name, t);
    damaged = true;
  }
  return damaged || order === undefined ? new Damaged(out) : out;
}

function assemble(raw: RawRead, read?: Parts): Snapshot {
  const values = new Map<string, unknown>();
  const [pk, pv] = raw.prefs;
  pk.forEach((k, i) => values.set(String(k), pv[i]));
  if (!raw.members && !read) return { values, damaged: new Set(), seq: 0, epoch: undefined };
  const { texts, orders, counter, damaged, top } = read ?? parts(...raw.members!);
  // A count not in its shape: from the highest written, in a database named anew at the next
  // write, so that other tabs read it all.
  const seq = counter?.seq ?? (damaged.has('seq') ? top : 0);
  if (raw.partial) {
    for (const key of MEMBER_KEYS) {
      if (!values.has(key)) values.set(key, new Unread(texts.get(key) ?? new Map()));
    }
    return { values, damaged, seq, epoch: counter?.epoch };
  }
  const keys = new Set([...orders.keys(), ...texts.keys(), ...damaged]);
  keys.delete('seq');
  for (const key of keys) {
    // A whole value in `prefs` was written after its members: it is moved over them.
    if (values.has(key)) continue;
    const own = texts.get(key);
    const value = membersOf(
      orders.get(key),
      (n) => own?.get(n),
      own?.keys() ?? [],
      damaged.has(key),
    );
    values.set(key, value);
    if (value instanceof Damaged) damaged.add(key);
  }
  return { values, damaged, seq, epoch: counter?.epoch };
}

/** What is stored now, reading only what other tabs have written since `snap`. */
async function catchUp(tx: Tx, snap: Snapshot): Promise<Snapshot> {
  const members = tx.objectStore('members');
  const stored: unknown = await members.get('seq');
  const counter = counterOf(stored);
  if (counter && counter.seq === snap.seq && counter.epoch === snap.epoch) return snap;
  const prefs = tx.objectStore('prefs');
  if (stored === undefined && snap.epoch === undefined && snap.damaged.size === 0) {
    // Never written in this layout: only `prefs` can have changed.
    const [pk, pv] = await Promise.all([prefs.getAllKeys(), prefs.getAll()]);
    return assemble({ prefs: [pk, pv], members: [[], []] });
  }
  const readAll = async () => {
    const [pk, pv, mk, mv] = await Promise.all([
      prefs.getAllKeys(),
      prefs.getAll(),
      members.getAllKeys(),
      members.getAll(),
    ]);
    return assemble({ prefs: [pk, pv], members: [mk, mv] });
  };
  // Another database than the one read before (deleted and made again), or a count that does
  // not tell what was written since: read it all.
  if (!counter || counter.epoch !== snap.epoch) return readAll();
  const since = IDBKeyRange.lowerBound(snap.seq, true);
  const [pk, pv, mk, mv] = await Promise.all([
    prefs.getAllKeys(),
    prefs.getAll(),
    members.index('seq').getAllKeys(since),
    members.index('seq').getAll(since),
  ]);
  const changed = parts(mk, mv);
  // What makes sense of records not in their shape is a look at all of them.
  if (changed.damaged.size > 0) return readAll();
  const values = new Map<string, unknown>();
  pk.forEach((k, i) => values.set(String(k), pv[i]));
  const damaged = new Set<string>();
  for (const [key, before] of snap.values) {
    if (values.has(key) || !(before instanceof Map || before instanceof Damaged)) continue;
    const order = changed.orders.get(key);
    const texts = changed.texts.get(key);
    if (!order && !texts) {
      values.set(key, before);
      if (before instanceof Damaged) damaged.add(key);
      continue;
    }
    const old = before instanceof Map ? (before as Members) : before.members;
    const value = membersOf(
      order ?? [...old.keys()],
      (n) => (texts?.has(n) ? texts.get(n) : old.get(n)),
      [],
      // Written over whole by another tab, a damaged value reads whole again.
      before instanceof Damaged && !order,
    );
    values.set(key, value);
    if (value instanceof Damaged) damaged.add(key);
  }
  for (const [key, order] of changed.orders) {
    if (values.has(key)) continue;
    const texts = changed.texts.get(key);
    const value = membersOf(order, (n) => texts?.get(n), [], false);
    values.set(key, value);
    if (value instanceof Damaged) damaged.add(key);
  }
  return { values, damaged, seq: counter.seq, epoch: counter.epoch };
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
