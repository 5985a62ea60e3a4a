import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { changesFrom, joinMembers, type Members } from '../../platform';
import { decodeDrawings, decodeTexts } from './codec';
import { palette } from '../color';
import { DEFER_FROM, READ_HELD, readDeferred } from './deferredMembers';
import { encodeDrawings } from './drawingsText';
import { drawingsMembers } from './memberTexts';
import { DrawingPoint } from '../records';
import { largeStrokes as library } from '../../test/fixtures';

const stored = drawingsMembers(library());
const FIRST = '1700000000017';
const OTHER = '1700000000003';
const S = '{"offsets":[{"x":1.5,"y":2.5}],"color":4278190080}';

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

/** `stored` with `more` members (name text to value text) after its own. */
const withMore = (...more: [string, string][]): Members => new Map([...stored, ...more]);

function deferred(source: Members = stored, onFailure: (e: unknown) => void = () => {}) {
  const {
    lists: { map: lists },
    rest,
  } = readDeferred(source, FIRST, decodeDrawings, onFailure);
  if (!rest) throw new Error('the value was read in full');
  return { map: lists, rest };
}

describe('lists read member by member', () => {
  it('gives the first image at once and, once settled, exactly what a full read gives', () => {
    expect(joinMembers(stored).length).toBeGreaterThan(DEFER_FROM);
    const { map, rest } = deferred();
    const full = decodeDrawings(joinMembers(stored));
    expect([...map]).toStrictEqual([[FIRST, full.get(FIRST)]]);
    expect(rest.pending).toBe(true);
    rest.settle();
    expect(rest.pending).toBe(false);
    expect([...map]).toStrictEqual([...full]);
  });

  it.each<[string, Members]>([
    ['as written', stored],
    ['with empty lists', new Map([['"a"', '[]'], ...stored, ['"b"', '[]']])],
    ['with members of other names', withMore(['"d"', '[{"offsets":[],"w":[1],"color":1}]'])],
    ['with a list at the end', withMore(['"e"', `[${S},${S}]`])],
  ])('read in slices, gives what a full read gives: %s', (_, source) => {
    const { map, rest } = deferred(source);
    let slices = 1;
    while (!rest.readFor(0)) slices++;
    expect(slices).toBeGreaterThan(1);
    expect([...map]).toStrictEqual([...decodeDrawings(joinMembers(source))]);
  });

  it('reads notes the same way', () => {
    const notes: Members = new Map(
      Array.from({ length: 3000 }, (_, i) => [
        `"${1_700_000_000_000 + i}"`,
        `[{"text":"note ${i}","x":${i}.5,"y":2.0}]`,
      ]),
    );
    const {
      lists: { map: lists },
      rest,
    } = readDeferred(notes, '1700000000017', decodeTexts, () => {});
    expect([...lists.keys()]).toEqual(['1700000000017']);
    rest!.settle();
    expect([...lists]).toStrictEqual([...decodeTexts(joinMembers(notes))]);
  });

  it('reads in idle slices of at most 8 ms, and stops once settled', () => {
    const { rest } = deferred();
    const idle: ((ms: number) => void)[] = [];
    rest.readWhenIdle((task) => idle.push(task));
    expect(idle).toHaveLength(1);
    idle.shift()!(0);
    expect(rest.pending).toBe(true); // one image a slice at the least, and no more without time
    expect(idle).toHaveLength(1);
    rest.settle();
    idle.shift()!(50);
    expect(idle).toHaveLength(0);
  });

  it('reads one image when asked, and keeps the lists handed out and drawn, in order', () => {
    const { map, rest } = deferred();
    const first = map.get(FIRST)!;
    first.push(new DrawingPoint([{ x: 1, y: 2 }], palette[0]));
    rest.read(OTHER);
    expect([...map.keys()]).toEqual([FIRST, OTHER]);
    const other = map.get(OTHER)!;
    expect(other).toStrictEqual(library().get(OTHER));
    other.pop();
    const drawn = [new DrawingPoint([{ x: 3, y: 4 }], palette[1])];
    map.set('new', drawn);
    rest.settle();
    expect(map.get(FIRST)).toBe(first);
    expect(first).toHaveLength(11);
    expect(map.get(OTHER)).toBe(other);
    expect(other).toHaveLength(9);
    expect(map.get('new')).toBe(drawn);
    expect([...map.keys()]).toEqual([...library().keys(), 'new']);
  });

  it('gives the members to store without reading those still unread', () => {
    const { map, rest } = deferred();
    map.get(FIRST)!.push(new DrawingPoint([{ x: 1, y: 2 }], palette[0]));
    map.set('new', [new DrawingPoint([{ x: 3, y: 4 }], palette[1])]);
    const members = rest.members(drawingsMembers);
    expect(rest.pending).toBe(true);
    // Unread members are given as they are stored, the very same texts.
    expect(members.get(`"${OTHER}"`)).toBe(stored.get(`"${OTHER}"`));
    rest.settle();
    expect([...members]).toEqual([...drawingsMembers(map)]);
  });

  it('tells a member that does not read, once, and still reads the others', () => {
    const bad: [string, string] = ['"x"', '[{"offsets":[{"x":1,"y":2}],"color":1}]'];
    const source = new Map([...stored].toSpliced(5, 0, bad, ['"y"', bad[1]]));
    const failures: unknown[] = [];
    const { map, rest } = deferred(source, (e) => failures.push(e));
    rest.settle();
    expect(failures).toHaveLength(1);
    expect(failures[0]).toBeInstanceOf(TypeError);
    expect([...map]).toStrictEqual([...decodeDrawings(joinMembers(stored))]);
  });

  it.each<[string, Members, string | undefined]>([
    ['a small value', new Map([[`"${FIRST}"`, stored.get(`"${FIRST}"`)!]]), FIRST],
    ['a value with a name in escapes', withMore([`"\\u0031${OTHER.slice(1)}9"`, `[${S}]`]), FIRST],
    ['a value with no image shown', stored, undefined],
  ])('reads %s in full at once', (_, source, first) => {
    const {
      lists: { map: lists },
      rest,
    } = readDeferred(source, first, decodeDrawings, () => {});
    expect(rest).toBeUndefined();
    expect([...lists]).toStrictEqual([...decodeDrawings(joinMembers(source))]);
  });

  it('reads in full when the first image’s strokes are bad: the others’, and why the whole did not', () => {
    const bad = new Map(stored).set(`"${FIRST}"`, '[{"offsets":[{"x":17,"y":1.5}],"color":1}]');
    const {
      lists: { map: lists },
      rest,
      error,
    } = readDeferred(bad, FIRST, decodeDrawings, () => {});
    expect(rest).toBeUndefined();
    expect(String(error)).toMatch(/"x" must be a number in floating form/);
    const others = new Map(stored);
    others.delete(`"${FIRST}"`);
    expect([...lists]).toStrictEqual([...decodeDrawings(joinMembers(others))]);
  });

  it('holds no first image’s list where the value has none', () => {
    const {
      lists: { map: lists },
      rest,
    } = readDeferred(stored, 'absent', decodeDrawings, () => {});
    expect(lists.size).toBe(0);
    rest!.settle();
    expect([...lists]).toStrictEqual([...decodeDrawings(joinMembers(stored))]);
  });
});

describe('lists checked but kept as stored', () => {
  const checked = (source: Members, onFailure: (e: unknown) => void = () => {}) => {
    const read = readDeferred(source, FIRST, decodeDrawings, onFailure, () => {}, false);
    return { lists: read.lists, map: read.lists.map, rest: read.rest! };
  };

  it('checks every member when idle, holds none of them, and reads each when asked', () => {
    const { map, rest } = checked(stored);
    const idle: ((ms: number) => void)[] = [];
    let done = 0;
    rest.whenDone = () => done++;
    rest.readWhenIdle((task) => idle.push(task));
    while (idle.length > 0) idle.shift()!(1);
    expect(rest.pending).toBe(false);
    expect(done).toBe(1);
    expect([...map.keys()]).toEqual([FIRST]);
    expect(rest.unreadLeft).toBe(true);
    // Given as stored, the very same texts, and unchanged where nothing was drawn.
    expect(rest.members(drawingsMembers)).toBe(stored);
    rest.read(OTHER);
    expect(map.get(OTHER)).toStrictEqual(library().get(OTHER));
    rest.settle();
    expect(rest.unreadLeft).toBe(false);
    expect(done).toBe(1);
    expect([...map]).toStrictEqual([...decodeDrawings(joinMembers(stored))]);
  });

  it('gives each save’s members made from the last ones, changed where the lists changed since', () => {
    const { lists, rest } = checked(stored);
    const first = `"${FIRST}"`;
    const other = `"${OTHER}"`;
    const m1 = rest.members(drawingsMembers);
    expect(m1).toBe(stored);
    lists.toChange(FIRST)!.push(new DrawingPoint([{ x: 1, y: 2 }], palette[0]));
    const m2 = rest.members(drawingsMembers);
    expect(changesFrom(m2, m1)?.names).toEqual([first]);
    // Put in without being read, then let go: the stored list is given again.
    lists.set(OTHER, [new DrawingPoint([{ x: 3, y: 4 }], palette[1])]);
    const m3 = rest.members(drawingsMembers);
    expect(changesFrom(m3, m2)?.names).toEqual([other]);
    lists.delete(OTHER);
    const m4 = rest.members(drawingsMembers);
    expect(changesFrom(m4, m3)?.names).toEqual([other]);
    expect(m4.get(other)).toBe(stored.get(other));
    lists.delete(FIRST);
    const m5 = rest.members(drawingsMembers);
    expect([...m5]).toEqual([...stored].filter(([name]) => name !== first));
  });

  it('holds the lists last read, and lets the older ones go back to their texts unless handed out', () => {
    const { lists, rest } = checked(stored);
    const others = [...library().keys()].filter((id) => id !== FIRST).slice(0, READ_HELD + 4);
    for (const id of others.slice(0, 2)) rest.read(id);
    const drawn = lists.toChange(others[1])!;
    drawn.push(new DrawingPoint([{ x: 1, y: 2 }], palette[0]));
    for (const id of others) rest.read(id);
    expect(lists.map.has(others[0])).toBe(false);
    const more = [...library().keys()].filter((id) => id !== FIRST && !others.includes(id));
    for (const id of more.slice(0, READ_HELD)) rest.read(id);
    expect([...lists.map.keys()].sort()).toEqual(
      [FIRST, others[1], ...more.slice(0, READ_HELD)].sort(),
    );
    expect(lists.map.get(others[1])).toBe(drawn);
    const members = rest.members(drawingsMembers);
    expect(changesFrom(members, stored)?.names).toEqual([`"${others[1]}"`]);
    expect([...members].filter(([name]) => name !== `"${others[1]}"`)).toEqual(
      [...stored].filter(([name]) => name !== `"${others[1]}"`),
    );
    rest.read(others[0]);
    expect(lists.map.get(others[0])).toStrictEqual(library().get(others[0]));
  });

  it('keeps a list put in before its member was read, however many are read after it', () => {
    const { lists, rest } = checked(stored);
    const put = [new DrawingPoint([{ x: 5, y: 6 }], palette[2])];
    lists.place(OTHER, put); // as the load puts in what was drawn before it
    rest.read(OTHER);
    for (const id of library().keys()) rest.read(id);
    expect(lists.map.get(OTHER)).toBe(put);
    expect(rest.members(drawingsMembers).get(`"${OTHER}"`)).toBe(
      drawingsMembers(new Map([[OTHER, put]])).get(`"${OTHER}"`),
    );
  });

  it('tells a member that does not read, once, and leaves it out of what is read', () => {
    const bad: [string, string] = ['"x"', '[{"offsets":[{"x":1,"y":2}],"color":1}]'];
    const source = new Map([...stored].toSpliced(5, 0, bad, ['"y"', bad[1]]));
    const failures: unknown[] = [];
    const { map, rest } = checked(source, (e) => failures.push(e));
    while (!rest.readFor(0));
    expect(failures).toHaveLength(1);
    expect([...rest.unreadable]).toEqual(['"x"', '"y"']);
    expect(map.size).toBe(1);
    rest.settle();
    expect([...map]).toStrictEqual([...decodeDrawings(joinMembers(stored))]);
  });
});

// The strokes text is still what a full encode writes.
it('joins members into the text they came from', () => {
  expect(joinMembers(stored)).toBe(encodeDrawings(library()));
});
