import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeDrawings } from './codec';
import { palette } from '../color';
import { DEFER_FROM, DeferredStrokes } from './deferredStrokes';
import { encodeDrawings } from './drawingsText';
import { DrawingPoint } from '../records';
import { largeStrokes as library } from './testStrokes';

const text = encodeDrawings(library());
const FIRST = '1700000000017';
const OTHER = '1700000000003';

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

function deferred(source = text, onFailure: (e: unknown) => void = () => {}) {
  const map = DeferredStrokes.read(source, FIRST, onFailure);
  expect(map).toBeInstanceOf(DeferredStrokes);
  return map as DeferredStrokes;
}

describe('strokes read in two steps', () => {
  it('gives the first image at once and, once settled, exactly what a full read gives', () => {
    expect(text.length).toBeGreaterThan(DEFER_FROM);
    const map = deferred();
    const full = decodeDrawings(text);
    expect(map.get(FIRST)).toStrictEqual(full.get(FIRST));
    expect(map.pending).toBe(true);
    map.settle();
    expect(map.pending).toBe(false);
    expect([...map]).toStrictEqual([...full]);
  });

  const S = '{"offsets":[{"x":1.5,"y":2.5}],"color":4278190080}';
  it.each([
    ['as written', text],
    ['with empty lists', `{"a":[],${text.slice(1, -1)},"b":[]}`],
    ['with a repeated id', `${text.slice(0, -1)},"${OTHER}":[${S}],"c":[]}`],
    ['with members of other names', `${text.slice(0, -1)},"d":[{"offsets":[],"w":[1],"color":1}]}`],
    ['with a list at the end', `${text.slice(0, -1)},"e":[${S},${S}]}`],
  ])('read in slices, gives what a full read gives: %s', (_, source) => {
    const map = deferred(source);
    let slices = 1;
    while (!map.settleSome(0)) slices++;
    expect(slices).toBeGreaterThan(1);
    expect([...map]).toStrictEqual([...decodeDrawings(source)]);
  });

  it.each<[string, (m: DeferredStrokes) => unknown]>([
    ['get of another image', (m) => m.get(OTHER)],
    ['has of another image', (m) => m.has(OTHER)],
    ['set of another image', (m) => m.set(OTHER, [])],
    ['delete', (m) => m.delete(FIRST)],
    ['clear', (m) => m.clear()],
    ['size', (m) => m.size],
    ['keys', (m) => [...m.keys()]],
    ['values', (m) => [...m.values()]],
    ['entries', (m) => [...m.entries()]],
    ['iteration', (m) => [...m]],
    ['forEach', (m) => m.forEach(() => {})],
    ['a copy', (m) => new Map(m)],
  ])('reads the rest before %s', (_, use) => {
    const map = deferred();
    use(map);
    expect(map.pending).toBe(false);
  });

  it('keeps changes to the first image made before the rest was read, in place', () => {
    const map = deferred();
    const list = map.get(FIRST)!;
    list.push(new DrawingPoint([{ x: 1, y: 2 }], palette[0]));
    expect(map.has(FIRST)).toBe(true);
    expect(map.pending).toBe(true);
    map.settle();
    expect(map.get(FIRST)).toBe(list);
    expect(list).toHaveLength(11);
    expect([...map.keys()]).toEqual([...library().keys()]);
  });

  it('tells a text that does not read in full, and keeps the first image', () => {
    const broken = `${text.slice(0, -1)},"x":[{"offsets":[{"x":1,"y":2}],"color":1}]}`;
    const failures: unknown[] = [];
    const map = deferred(broken, (e) => failures.push(e));
    const first = map.get(FIRST);
    map.settle();
    expect(failures).toHaveLength(1);
    expect(failures[0]).toBeInstanceOf(TypeError);
    expect([...map]).toEqual([[FIRST, first]]);
  });

  it('takes the whole text’s answer where the first image’s name was repeated', () => {
    const later = `[{"offsets":[{"x":9.5,"y":9.5}],"color":4278190080}]`;
    const repeated = `${text.slice(0, -1)},"${FIRST}":${later}}`;
    const map = deferred(repeated);
    map.get(FIRST)!.length = 0; // a change the stale list must not carry over
    map.settle();
    expect(map.get(FIRST)).toStrictEqual(decodeDrawings(repeated).get(FIRST));
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a small text', encodeDrawings(new Map([[FIRST, library().get(FIRST)!]]))],
    ['a text with spaces', ` ${text}`],
    ['a text with escapes', text.replace(`"${OTHER}"`, `"\\u0031${OTHER.slice(1)}"`)],
  ])('reads %s in full at once', (_, source) => {
    const map = DeferredStrokes.read(source, FIRST, () => {});
    expect(map).not.toBeInstanceOf(DeferredStrokes);
    expect([...map]).toStrictEqual([...decodeDrawings(source)]);
  });

  it('reads in full, and fails as a full read does, when the first image’s strokes are bad', () => {
    const bad = text.replace(
      `"${FIRST}":[{"offsets":[{"x":17.0`,
      `"${FIRST}":[{"offsets":[{"x":17`,
    );
    expect(bad).not.toBe(text);
    expect(() => DeferredStrokes.read(bad, FIRST, () => {})).toThrow(
      /"x" must be a number in floating form/,
    );
  });
});
