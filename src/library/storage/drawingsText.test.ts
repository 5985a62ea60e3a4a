import { describe, expect, it } from 'vitest';
import { palette } from '../color';
import { drawingsText, encodeDrawings, memberOfText } from './drawingsText';
import { DrawingPoint } from '../records';
import { random } from '../../test/random';

describe('drawings text kept per image', () => {
  it('always equals a full encode, whatever the app does to the strokes', () => {
    const rnd = random(7);
    const map = new Map<string, DrawingPoint[]>();
    const point = () => ({ x: Math.round(rnd() * 4000) / 8, y: rnd() * 900 });
    for (let step = 0; step < 2000; step++) {
      const id = String(1 + Math.floor(rnd() * 6));
      const list = map.get(id);
      const op = rnd();
      if (!list || op < 0.15) {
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
      if (rnd() < 0.3) expect(drawingsText(map)).toBe(encodeDrawings(map));
    }
    expect(drawingsText(map)).toBe(encodeDrawings(map));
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
});

describe('memberOfText', () => {
  it.each<[string, string, string | null | undefined]>([
    ['{"a":[],"b":[1]}', 'b', '{"b":[1]}'],
    ['{"a":[{"n":"]}"},[2]],"b":[]}', 'a', '{"a":[{"n":"]}"},[2]]}'],
    ['{"a":[]}', 'b', null],
    ['{"a": []}', 'a', undefined],
    ['{"a":[],"\\u0062":[]}', 'b', undefined],
    ['{"a":[[1]', 'a', undefined],
    ['{"a":["]', 'a', undefined],
  ])('in %s finds %s as %s', (source, id, expected) => {
    expect(memberOfText(source, id)).toBe(expected);
  });
});
