import { describe, expect, it } from 'vitest';
import { changesFrom, type Members } from '../../platform';
import { encodeImageList, encodeTexts } from './codec';
import { encodeDrawings } from './drawingsText';
import { palette } from '../color';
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
  it('always equals a full encode, whatever the app does to the strokes', () => {
    const rnd = random(7);
    const map = new Map<string, DrawingPoint[]>();
    const point = () => ({ x: Math.round(rnd() * 4000) / 8, y: rnd() * 900 });
    let last: Members = new Map();
    const save = () => {
      const members = drawingsMembers(map);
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
    for (let step = 0; step < 2000; step++) {
      const id = String(1 + Math.floor(rnd() * 6));
      const list = map.get(id);
      const op = rnd();
      if (list && op < 0.03) {
        map.delete(id); // memos of an image emptied from the trash
      } else if (!list || op < 0.15) {
        // first stroke of an image, or memos cleared / another tab's list put in place
        map.set(id, op < 0.05 ? [] : [new DrawingPoint([point()], palette[step % 4])]);
      } else if (op < 0.45) {
        list.push(new DrawingPoint([point()], palette[step % 4]));
      } else if (op < 0.85 && list.length > 0) {
        list[list.length - 1].offsets.push(point());
      } else {
        list.pop();
      }
      // Saves come at random moments, mid-stroke too.
      if (rnd() < 0.3 && save()) derived++;
    }
    save();
    expect(derived).toBeGreaterThan(100);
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
