import { describe, expect, it } from 'vitest';
import { changesFrom, type Members } from '../../platform';
import { encodeImageList, encodeTexts } from './codec';
import { encodeDrawings } from './drawingsText';
import { palette } from '../color';
import { MemoLists } from './memoLists';
import { drawingsMembers, imageTexts, textsMembers } from './memberTexts';
import { DrawingPoint, ImageData, TextNote } from '../records';
import { random } from '../../test/random';

/** The object's text from its members, as the store reads it back. */
const joinMembers = (members: Members) =>
  `{${[...members].map(([name, value]) => `${name}:${value}`).join(',')}}`;

const sameOrder = (a: Members, b: Members) =>
  a.size === b.size && [...a.keys()].every((name, i) => [...b.keys()][i] === name);

const drawingsText = (map: Map<string, DrawingPoint[]>) => joinMembers(drawingsMembers(map));

describe('stored texts kept per image', () => {
  it.each([
    ['a plain map', false],
    ["the state's lists, which tell what was handed out to be changed", true],
  ])('always equals a full encode, whatever the app does to the strokes: %s', (_, tracked) => {
    const rnd = random(7);
    const lists = new MemoLists<DrawingPoint>();
    const { map } = lists;
    const source = tracked ? lists : map;
    // Through the state's lists, as the state hands them out; of a plain map, the map itself.
    const toChange = (id: string) => (tracked ? lists.toChange(id) : map.get(id));
    const set = (id: string, list: DrawingPoint[]) =>
      tracked ? lists.set(id, list) : map.set(id, list);
    const place = (id: string, list: DrawingPoint[]) =>
      tracked ? lists.place(id, list) : map.set(id, list);
    const point = () => ({ x: Math.round(rnd() * 4000) / 8, y: rnd() * 900 });
    /** Lists got to be changed earlier, and changed later through that hold. */
    const held: DrawingPoint[][] = [];
    let last: Members = new Map();
    const save = () => {
      const members = drawingsMembers(source);
      expect(joinMembers(members)).toBe(encodeDrawings(map));
      // Members made from the last ones name every member in which they differ, and no other.
      const changes = changesFrom(members, last);
      if (changes) {
        const names = new Set([...members.keys(), ...last.keys()]);
        const differ = [...names].filter((n) => members.get(n) !== last.get(n));
        expect([...changes.names].sort()).toEqual(differ.sort());
        expect(changes.reordered).toBe(!sameOrder(members, last));
      }
      last = members;
      return changes !== undefined;
    };
    let derived = 0;
    for (let step = 0; step < 3000; step++) {
      const id = String(1 + Math.floor(rnd() * 9));
      const op = rnd();
      if (step === 2500) {
        // Every list handed out to be changed at once, one read in just before.
        save();
        place('99', []);
        save();
        for (const key of [...map.keys()]) held.push(toChange(key)!);
        held.at(-1)!.push(new DrawingPoint([point()], palette[0]));
        save();
      }
      const kept = rnd() < 0.25 && held.length > 0;
      const list = kept ? held[Math.floor(rnd() * held.length)] : toChange(id);
      if (list && !kept) held.push(list);
      if (!kept && list && op < 0.03) {
        if (tracked) lists.delete(id);
        else map.delete(id); // memos of an image emptied from the trash
      } else if (!kept && !map.has(id) && op < 0.08) {
        // An image's stored list read in by the store, which nobody holds yet.
        place(id, [new DrawingPoint([point(), point()], palette[step % 4])]);
      } else if (!list || op < 0.15) {
        // first stroke of an image, or memos cleared / another tab's list put in place
        set(id, op < 0.05 ? [] : [new DrawingPoint([point()], palette[step % 4])]);
      } else if (op < 0.45) {
        list.push(new DrawingPoint([point()], palette[step % 4]));
      } else if (op < 0.8 && list.length > 0) {
        list[list.length - 1].offsets.push(point());
      } else if (op < 0.88 && list.length > 1) {
        // an earlier stroke changed where it is, the list's end as it was
        list[Math.floor(rnd() * (list.length - 1))].offsets[0] = point();
      } else {
        list.pop();
      }
      // Saves come at random moments, mid-stroke too.
      if (rnd() < 0.3 && save()) derived++;
    }
    save();
    expect(derived).toBeGreaterThan(100);
  });

  it('follows a list asked for to be changed after the store put other lists in place', () => {
    const stroke = (x: number) => new DrawingPoint([{ x, y: 1 }], palette[0]);
    const [a, b] = [[stroke(1)], [stroke(2)]];
    const old = new MemoLists<DrawingPoint>();
    old.place('1', a);
    old.place('2', b);
    const text = (lists: MemoLists<DrawingPoint>) =>
      expect(joinMembers(drawingsMembers(lists))).toBe(encodeDrawings(lists.map));
    text(old);
    // The store reads the value again into new lists that keep this tab's.
    const next = new MemoLists(
      new Map([
        ['1', a],
        ['2', b],
      ]),
    );
    text(next);
    next.toChange('1')!.push(stroke(3));
    text(next);
    next.toChange('2')!.push(stroke(4));
    text(next);
  });

  it('writes the same text for a map that holds the same lists under new ids or order', () => {
    const a = [new DrawingPoint([{ x: 1, y: 2 }], palette[0])];
    const b = [new DrawingPoint([{ x: 3.5, y: -0 }], palette[1])];
    const first = new Map([
      ['1', a],
      ['2', b],
    ]);
    expect(drawingsText(first)).toBe(encodeDrawings(first));
    const moved = new Map([
      ['2', a],
      ['1', b],
    ]);
    expect(drawingsText(moved)).toBe(encodeDrawings(moved));
    expect(drawingsText(new Map())).toBe('{}');
  });

  it('notes follow a note replaced, a moved note and a note added or taken out', () => {
    const note = new TextNote('a', { x: 1, y: 2 });
    const map = new Map([['1', [note]]]);
    const text = () => joinMembers(textsMembers(map));
    expect(text()).toBe(encodeTexts(map));
    note.position = { x: 3.5, y: 2 };
    expect(text()).toBe(encodeTexts(map));
    map.get('1')![0] = new TextNote('b "c"', { x: 3.5, y: 2 });
    expect(text()).toBe(encodeTexts(map));
    map.get('1')!.push(new TextNote('d', { x: 0, y: 0 }));
    expect(text()).toBe(encodeTexts(map));
    map.get('1')!.shift();
    expect(text()).toBe(encodeTexts(map));
  });

  it('an image list follows a rename', () => {
    const list = [new ImageData('1', '/documents/1.png', ''), new ImageData('2', '/d/2.jpg', 'a')];
    expect(imageTexts(list)).toEqual(encodeImageList(list));
    list[0].name = '<b>"ねこ"</b>';
    expect(imageTexts(list)).toEqual(encodeImageList(list));
  });
});
