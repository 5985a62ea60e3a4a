/** The library values as read from the database: every record untrusted, assembled into values. */
import type { IDBPTransaction } from 'idb';
import type { Db, DoravadidudDb } from './db';
import type { Members, PrefValue } from '../platform/index';
import { MEMBER_KEYS } from '../platform/values';

/** Records as read from the database, by this module or by the page's head before the app. */
export interface RawRead {
  readonly prefs: readonly [readonly IDBValidKey[], readonly unknown[]];
  /** Absent in a database of the first version, which has no `members` store. */
  readonly members?: readonly [readonly IDBValidKey[], readonly unknown[]];
  /** Set when `members` holds only the first image's records and the write count. */
  readonly partial?: boolean;
}

/** Of a value kept by member, only the first image's member, read before the others. */
export class Unread {
  constructor(readonly texts: ReadonlyMap<string, string>) {}
}

/** How many member records a request reads: each batch becomes values in a task of its own. */
export const MEMBERS_AT_ONCE = 200;

/**
 * A value kept by member whose records are not all in the stored shape (a member that is no
 * text, an order that is no list of names, or one that names a missing member or leaves one
 * out): the members that read, in the stored order where it tells. Nothing writes over it
 * until a save changes it, which then writes the whole value anew.
 */
export class Damaged {
  constructor(readonly members: Members) {}
}

/**
 * Every key's value as stored: a value of `prefs` as it is, a value kept by member as its
 * `Members` (or `Damaged`); and the write count it was read at.
 */
export interface Snapshot {
  readonly values: ReadonlyMap<string, unknown>;
  /** The keys (and `"seq"`, the write count) of records not in the stored shape. */
  readonly damaged: ReadonlySet<string>;
  readonly seq: number;
  /** Names the database: one deleted and made again starts another count. */
  readonly epoch: string | undefined;
}

export type Tx = IDBPTransaction<DoravadidudDb, ('prefs' | 'members')[], 'readonly' | 'readwrite'>;
export type WriteTx = IDBPTransaction<DoravadidudDb, ('prefs' | 'members')[], 'readwrite'>;
export type AsideTx = IDBPTransaction<DoravadidudDb, ('members' | 'aside')[], 'readwrite'>;

export const STORES = ['prefs', 'members'] as const;

/** What a save may read of a stored value: a damaged one's readable members. */
export function readable(value: unknown): PrefValue | undefined {
  return (value instanceof Damaged ? value.members : value) as PrefValue | undefined;
}

export async function readAll(db: Db): Promise<Snapshot> {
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
export async function readInBatches(tx: Tx): Promise<Snapshot> {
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
export function counterOf(record: unknown): { seq: number; epoch: string } | undefined {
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
export function parts(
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
export function membersOf(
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

export function assemble(raw: RawRead, read?: Parts): Snapshot {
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
export async function catchUp(tx: Tx, snap: Snapshot): Promise<Snapshot> {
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
