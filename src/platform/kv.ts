import { nextTask } from './nextTask';
import type { IDBPTransaction } from 'idb';
import {
  forget,
  onConnectionLost,
  openDatabase,
  type Db,
  type DoravadidudDb,
  type MemberRecord,
} from './db';
import { changesFrom } from './changedMembers';
import type { KeyValueStore, Members, PrefValue } from './index';
import {
  asString,
  asStringList,
  copyEntries,
  joinMembers,
  MEMBER_KEYS,
  sameStoredValue,
  splitMembers,
} from './values';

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

/** Member records that do not make a whole value (an order naming a member that is missing). */
class Torn {
  constructor(
    readonly order: readonly string[],
    readonly texts: ReadonlyMap<string, string>,
  ) {}
}

/**
 * Every key's value as stored: a value of `prefs` as it is, a value kept by member as its
 * `Members` (or `Torn`); and the write count it was read at.
 */
interface Snapshot {
  readonly values: ReadonlyMap<string, unknown>;
  readonly seq: number;
  /** Names the database: one deleted and made again starts another count. */
  readonly epoch: string | undefined;
}

type Tx = IDBPTransaction<DoravadidudDb, ('prefs' | 'members')[], 'readonly' | 'readwrite'>;
type WriteTx = IDBPTransaction<DoravadidudDb, ('prefs' | 'members')[], 'readwrite'>;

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
  let reopening: Promise<void> | undefined;

  /** Opens again and reads all; tells whether what was held is gone. */
  const reopen = () =>
    (reopening ??= (async () => {
      try {
        const fresh = await readAll(await open());
        const lost =
          fresh.epoch !== snap.epoch || (fresh.values.size === 0 && snap.values.size > 0);
        if (lost) {
          snap = fresh;
          partial = false;
        }
        for (const listener of reopenListeners) listener(lost);
      } catch (error) {
        console.error('The library database could not be opened again:', error);
      } finally {
        reopening = undefined;
      }
    })());
  const unwatch = watch(() => void reopen());

  /** Runs `run` in a transaction; a connection found closed is opened again, once. */
  const transact = async <T>(mode: 'readonly' | 'readwrite', run: (tx: Tx) => Promise<T>) => {
    for (let attempt = 0; ; attempt++) {
      const db = await open();
      let tx: Tx;
      try {
        tx = db.transaction([...STORES], mode) as Tx;
      } catch (error) {
        // "The database connection is closing": deleted under the app, or closed by the browser.
        if (attempt > 0 || !(error instanceof DOMException) || error.name !== 'InvalidStateError')
          throw error;
        forget(db);
        await reopen();
        continue;
      }
      const done = tx.done;
      done.catch(() => {}); // reported through the awaits below
      try {
        const result = await run(tx);
        await done;
        return result;
      } catch (error) {
        try {
          tx.abort();
        } catch {
          // already finished
        }
        // A failed request reports AbortError; the transaction's error says why (quota).
        throw tx.error ?? error;
      }
    }
  };

  const write = async (
    keys: readonly string[],
    decide: (stored: ReadonlyMap<string, PrefValue | undefined>) => Entries,
  ) => {
    const written = await transact('readwrite', async (tx): Promise<Snapshot | undefined> => {
      // Writing over members never read would lose them.
      if (partial) throw new Error('The library store is written before it was read in full');
      const stored = await catchUp(tx, snap);
      const view = new Map(keys.map((k) => [k, stored.values.get(k) as PrefValue | undefined]));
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
      return { values: next, seq, epoch };
    });
    // Only once the transaction has committed: one that fails as it ends wrote nothing.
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
      if (value instanceof Torn) throw tornError(key);
      return asString(key, value);
    },
    getStringList: (key) => asStringList(key, snap.values.get(key)),
    getMembers(key) {
      const value = snap.values.get(key);
      if (value === undefined || value instanceof Map) return value as Members | undefined;
      if (value instanceof Unread) return value.texts;
      if (value instanceof Torn) throw tornError(key);
      const members = typeof value === 'string' ? splitMembers(value) : undefined;
      if (!members) throw new TypeError(`${key}: the stored value is not a JSON object's text`);
      return members;
    },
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
      const raw =
        value instanceof Map
          ? joinMembers(value as Members)
          : value instanceof Torn
            ? { order: value.order, members: Object.fromEntries(value.texts) }
            : value;
      const db = await open();
      const tx = db.transaction('aside', 'readwrite');
      const store = tx.objectStore('aside');
      // Each start that cannot read the key meets the same value until a save replaces it:
      // it is kept once.
      let cursor = await store.openCursor();
      for (; cursor; cursor = await cursor.continue()) {
        const kept = cursor.value as { key?: unknown; value?: unknown };
        if (kept.key === key && sameStoredValue(kept.value, raw)) {
          await tx.done;
          return String(cursor.key);
        }
      }
      const time = Date.now();
      const where = `${key}@${new Date(time).toISOString()}`;
      await store.add({ key, time, value: raw }, where);
      await tx.done;
      return where;
    },
  };
}

type Entries = ReadonlyArray<readonly [string, PrefValue]>;

function unreadError(key: string): Error {
  return new Error(`${key}: the stored members are still being read`);
}

function tornError(key: string): TypeError {
  return new TypeError(`${key}: the stored members are incomplete`);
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
  const read: Parts = { texts: new Map(), orders: new Map() };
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
  counter?: { seq: number; epoch: string };
}

function parts(
  keys: readonly IDBValidKey[],
  records: readonly unknown[],
  out: Parts = { texts: new Map(), orders: new Map() },
): Parts {
  keys.forEach((k, i) => {
    const record = records[i] as Partial<Record<'text' | 'order' | 'epoch', unknown>> & {
      seq: number;
    };
    if (k === 'seq') out.counter = record as { seq: number; epoch: string };
    else if (Array.isArray(k) && k.length === 1) {
      out.orders.set(String(k[0]), record.order as string[]);
    } else if (Array.isArray(k) && k.length === 2) {
      const key = String(k[0]);
      let texts = out.texts.get(key);
      if (!texts) out.texts.set(key, (texts = new Map()));
      texts.set(String(k[1]), record.text as string);
    }
  });
  return out;
}

/** A value kept by member, from its order and texts. */
function membersOf(order: readonly string[], text: (name: string) => string | undefined) {
  const out = new Map<string, string>();
  const found = new Map<string, string>();
  for (const name of order) {
    const t = text(name);
    if (t === undefined) return new Torn(order, found);
    out.set(name, t);
    found.set(name, t);
  }
  return out;
}

function assemble(raw: RawRead, read?: Parts): Snapshot {
  const values = new Map<string, unknown>();
  const [pk, pv] = raw.prefs;
  pk.forEach((k, i) => values.set(String(k), pv[i]));
  if (!raw.members && !read) return { values, seq: 0, epoch: undefined };
  const { texts, orders, counter } = read ?? parts(...raw.members!);
  if (raw.partial) {
    for (const key of MEMBER_KEYS) {
      if (!values.has(key)) values.set(key, new Unread(texts.get(key) ?? new Map()));
    }
    return { values, seq: counter?.seq ?? 0, epoch: counter?.epoch };
  }
  for (const [key, order] of orders) {
    // A whole value in `prefs` was written after its members: it is moved over them.
    if (!values.has(key))
      values.set(
        key,
        membersOf(order, (n) => texts.get(key)?.get(n)),
      );
  }
  return { values, seq: counter?.seq ?? 0, epoch: counter?.epoch };
}

/** What is stored now, reading only what other tabs have written since `snap`. */
async function catchUp(tx: Tx, snap: Snapshot): Promise<Snapshot> {
  const members = tx.objectStore('members');
  const counter = (await members.get('seq')) as { seq: number; epoch: string } | undefined;
  if (counter?.seq === snap.seq && counter.epoch === snap.epoch) return snap;
  if (counter === undefined && snap.epoch === undefined) {
    // Never written in this layout: only `prefs` can have changed.
    const prefs = tx.objectStore('prefs');
    const [pk, pv] = await Promise.all([prefs.getAllKeys(), prefs.getAll()]);
    return assemble({ prefs: [pk, pv], members: [[], []] });
  }
  const prefs = tx.objectStore('prefs');
  if (counter?.epoch !== snap.epoch) {
    // Another database than the one read before (deleted and made again): read it all.
    const [pk, pv, mk, mv] = await Promise.all([
      prefs.getAllKeys(),
      prefs.getAll(),
      members.getAllKeys(),
      members.getAll(),
    ]);
    return assemble({ prefs: [pk, pv], members: [mk, mv] });
  }
  const since = IDBKeyRange.lowerBound(snap.seq, true);
  const [pk, pv, mk, mv] = await Promise.all([
    prefs.getAllKeys(),
    prefs.getAll(),
    members.index('seq').getAllKeys(since),
    members.index('seq').getAll(since),
  ]);
  const values = new Map<string, unknown>();
  pk.forEach((k, i) => values.set(String(k), pv[i]));
  const changed = parts(mk, mv);
  for (const [key, before] of snap.values) {
    if (values.has(key) || !(before instanceof Map || before instanceof Torn)) continue;
    const order = changed.orders.get(key);
    const texts = changed.texts.get(key);
    if (!order && !texts) {
      values.set(key, before);
      continue;
    }
    const old = before instanceof Map ? (before as Map<string, string>) : before.texts;
    values.set(
      key,
      membersOf(order ?? [...(before instanceof Map ? old.keys() : before.order)], (n) =>
        texts?.has(n) ? texts.get(n) : old.get(n),
      ),
    );
  }
  for (const [key, order] of changed.orders) {
    if (!values.has(key))
      values.set(
        key,
        membersOf(order, (n) => changed.texts.get(key)?.get(n)),
      );
  }
  return { values, seq: counter!.seq, epoch: counter!.epoch };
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
    if (before !== undefined && !(before instanceof Torn)) requests.push(prefs.delete(key));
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
