/*
 * Checks that reading the strokes text in two steps ends in the same map as reading it in one go
 * with `decodeDrawings`. Most cases take a text past the size limit, let `readStrokes` fill the
 * map with one image's strokes, then drive `rest` by `settle`, `readFor` or `readWhenIdle` and
 * compare the map with a full read. The remaining cases cover texts that must be read in full at
 * once, and texts whose strokes do not decode.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeDrawings } from './codec';
import { palette } from '../color';
import { DEFER_FROM, readStrokes } from './deferredStrokes';
import { encodeDrawings } from './drawingsText';
import { DrawingPoint } from '../records';
import { largeStrokes as library } from './testStrokes';

const text = encodeDrawings(library());
const FIRST = '1700000000017';
const OTHER = '1700000000003';

/**
 * Silences the error that a mismatch between the quick and the full read logs, and lets a test
 * count those calls. Restoring the spy after each test keeps one test's count out of the next.
 */
let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

/**
 * Fails loudly when nothing was deferred, since a test that goes on without `rest` would prove
 * nothing about the second step.
 */
function deferred(source = text, onFailure: (e: unknown) => void = () => {}) {
  const { strokes, rest } = readStrokes(source, FIRST, onFailure);
  if (!rest) throw new Error('the text was read in full');
  return { map: strokes, rest };
}

describe('strokes read in two steps', () => {
  it('gives the first image at once and, once settled, exactly what a full read gives', () => {
    expect(text.length).toBeGreaterThan(DEFER_FROM);
    const { map, rest } = deferred();
    const full = decodeDrawings(text);
    // Spreading the map into an array makes the order of the ids part of the comparison, not just
    // their lists.
    expect([...map]).toStrictEqual([[FIRST, full.get(FIRST)]]);
    expect(rest.pending).toBe(true);
    rest.settle();
    expect(rest.pending).toBe(false);
    expect([...map]).toStrictEqual([...full]);
  });

  const S = '{"offsets":[{"x":1.5,"y":2.5}],"color":4278190080}';
  // `slice(1, -1)` takes off the outer braces and `slice(0, -1)` only the last one, so members can
  // be added around the stored ones while the rest of the text stays as written.
  it.each([
    ['as written', text],
    ['with empty lists', `{"a":[],${text.slice(1, -1)},"b":[]}`],
    ['with a repeated id', `${text.slice(0, -1)},"${OTHER}":[${S}],"c":[]}`],
    ['with members of other names', `${text.slice(0, -1)},"d":[{"offsets":[],"w":[1],"color":1}]}`],
    ['with a list at the end', `${text.slice(0, -1)},"e":[${S},${S}]}`],
  ])('read in slices, gives what a full read gives: %s', (_, source) => {
    const { map, rest } = deferred(source);
    let slices = 1;
    // With 0 ms the deadline has passed by the time it is first checked, so each call does the
    // least work it can. The count starts at 1 to include the last call, the one that returns
    // true.
    while (!rest.readFor(0)) slices++;
    expect(slices).toBeGreaterThan(1);
    expect([...map]).toStrictEqual([...decodeDrawings(source)]);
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
    // The queued task still runs after `settle`, finds no reader left and so does not queue itself
    // again.
    idle.shift()!(50);
    expect(idle).toHaveLength(0);
  });

  it('keeps the first image’s list, and strokes drawn before the load, in place', () => {
    const { map, rest } = deferred();
    const list = map.get(FIRST)!;
    // The stored form of this list was taken inside `readStrokes`, before this push, so the added
    // stroke does not count as a mismatch with the whole text.
    list.push(new DrawingPoint([{ x: 1, y: 2 }], palette[0]));
    const drawn = [new DrawingPoint([{ x: 3, y: 4 }], palette[1])];
    map.set('new', drawn);
    rest.settle();
    expect(map.get(FIRST)).toBe(list);
    // The ten strokes read at the start plus the one pushed above.
    expect(list).toHaveLength(11);
    expect(map.get('new')).toBe(drawn);
    expect([...map.keys()]).toEqual([...library().keys(), 'new']);
  });

  it('tells a text that does not read in full, and keeps the first image', () => {
    // The added member is well-formed JSON, but its coordinates are in integer form (`1`, not
    // `1.0`), which the decoder refuses. It stands last, so the first image's member still reads.
    const broken = `${text.slice(0, -1)},"x":[{"offsets":[{"x":1,"y":2}],"color":1}]}`;
    const failures: unknown[] = [];
    const { map, rest } = deferred(broken, (e) => failures.push(e));
    const first = map.get(FIRST);
    // `settle` does not throw here: the error goes to `onFailure`, and the map is left untouched
    // because it is only refilled after a complete read.
    rest.settle();
    expect(failures).toHaveLength(1);
    expect(failures[0]).toBeInstanceOf(TypeError);
    expect([...map]).toEqual([[FIRST, first]]);
  });

  it('takes the whole text’s answer where the first image’s name was repeated', () => {
    const later = `[{"offsets":[{"x":9.5,"y":9.5}],"color":4278190080}]`;
    const repeated = `${text.slice(0, -1)},"${FIRST}":${later}}`;
    const { map, rest } = deferred(repeated);
    // An empty array is not nullish, so `mine.get(id) ?? list` would keep it if the stale entry
    // were not deleted first.
    map.get(FIRST)!.length = 0; // a change the stale list must not carry over
    rest.settle();
    expect(map.get(FIRST)).toStrictEqual(decodeDrawings(repeated).get(FIRST));
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a small text', encodeDrawings(new Map([[FIRST, library().get(FIRST)!]]))],
    ['a text with spaces', ` ${text}`],
    ['a text with escapes', text.replace(`"${OTHER}"`, `"\\u0031${OTHER.slice(1)}"`)],
  ])('reads %s in full at once', (_, source) => {
    const { strokes, rest } = readStrokes(source, FIRST, () => {});
    expect(rest).toBeUndefined();
    expect([...strokes]).toStrictEqual([...decodeDrawings(source)]);
  });

  it('reads in full, and fails as a full read does, when the first image’s strokes are bad', () => {
    const bad = text.replace(
      `"${FIRST}":[{"offsets":[{"x":17.0`,
      `"${FIRST}":[{"offsets":[{"x":17`,
    );
    // Guards against a pattern that matches nothing, which would leave the text valid and the next
    // check meaningless.
    expect(bad).not.toBe(text);
    expect(() => readStrokes(bad, FIRST, () => {})).toThrow(
      /"x" must be a number in floating form/,
    );
  });
});
