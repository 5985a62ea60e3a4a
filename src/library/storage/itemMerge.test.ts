/*
 * Exercises the list merge from the bottom up: splitting a JSON array into element texts, merging
 * plain items, then merging whole JSON texts. Strokes are modelled as letters that are their own
 * ids, while notes go through `mergeListTexts` with `noteKey`, so a moved note can be paired by
 * its text. Expected results depend on order: theirs come first, our additions after.
 */
import { describe, expect, it } from 'vitest';
import { listItems, mergeItems, mergeListTexts, noteKey } from './itemMerge';

describe('listItems', () => {
  it.each([
    ['[]', []],
    [' [ ] ', []],
    ['[1]', ['1']],
    ['[ {"a":[1,2]} , "x,]}" ,[[]] ]', ['{"a":[1,2]}', '"x,]}"', '[[]]']],
    ['["a\\"],[", "\\\\"]', ['"a\\"],["', '"\\\\"']],
  ])('splits %s into its elements as written', (text, items) => {
    expect(listItems(text).map((item) => item.text)).toEqual(items);
  });

  // The first two are valid JSON but no array, so `listItems` itself throws; the last two already
  // fail in `parseJson`.
  it.each(['{}', '"[1]"', '[1,', '[1]]'])('refuses %s', (text) => {
    expect(() => listItems(text)).toThrow();
  });
});

describe('mergeItems', () => {
  // One letter per stroke; a letter stands for the stroke's whole text.
  it.each([
    ['both added', 'a', 'ab', 'ac', 'acb'],
    ['only theirs changed', 'ab', 'ab', 'abc', 'abc'],
    ['only ours changed', 'ab', 'abd', 'ab', 'abd'],
    ['ours undid, theirs added', 'ab', 'a', 'abc', 'ac'],
    ['theirs undid, ours added', 'ab', 'abd', 'a', 'ad'],
    ['both undid the same stroke and drew again', 'ab', 'ax', 'ay', 'ayx'],
    ['ours cleared while theirs drew', 'ab', '', 'abc', 'c'],
    ['an image without strokes drawn on in both', '', 'xy', 'zw', 'zwxy'],
    ['equal strokes counted one by one', 'aa', 'a', 'aac', 'ac'],
    ['equal strokes added on both sides are both kept', 'a', 'ab', 'ab', 'abb'],
  ])('%s', (_, base, ours, theirs, merged) => {
    const same = (s: string) => s;
    // No key is passed, so a replaced stroke counts as one removed and one added: base `ab`, ours
    // `ax`, theirs `ay` gives `a`, then `y`, then `x`.
    expect(mergeItems([...base], [...ours], [...theirs], same).join('')).toBe(merged);
  });

  const note = (text: string, x: number) => `{"text":${JSON.stringify(text)},"x":${x}.0,"y":1.0}`;

  it.each([
    ['a note moved in ours, another added in theirs', ['a1'], ['a5'], ['a1', 'b1'], ['a5', 'b1']],
    [
      'a note moved in theirs, another added in ours',
      ['a1', 'b1'],
      ['a1', 'b1', 'c1'],
      ['a2', 'b1'],
      ['a2', 'b1', 'c1'],
    ],
    ['the same note moved in both keeps ours', ['a1'], ['a5'], ['a7'], ['a5']],
    [
      'a note moved in one and removed in the other stays removed',
      ['a1', 'b1'],
      ['a5', 'b1'],
      ['b1'],
      ['b1'],
    ],
    [
      'of two notes of one text, the one moved',
      ['a1', 'a2'],
      ['a1', 'a9'],
      ['a1', 'a2', 'c1'],
      ['a1', 'a9', 'c1'],
    ],
  ])('%s', (_, base, ours, theirs, merged) => {
    const notes = (list: string[]) => `[${list.map((n) => note(n[0], Number(n.slice(1))))}]`;
    // Equal values pair up before keys do: with base a1, a2 and ours a1, a9, a1 is taken first,
    // leaving a9 to match a2.
    expect(mergeListTexts(notes(base), notes(ours), notes(theirs), noteKey)).toBe(notes(merged));
  });
});

describe('mergeListTexts', () => {
  it('merges the texts of lists, the base missing where both added the list', () => {
    expect(mergeListTexts(undefined, '[1]', '[2]')).toBe('[2,1]');
    expect(mergeListTexts('[1,2]', '[1, 2, 3]', '[2]')).toBe('[2,3]');
  });

  it('knows an item written in another form of the same numbers, and keeps it as written', () => {
    const base = '[{"x":1.50,"y":2.0}]';
    // Both 1.50 and 1.5 get the id text 1.5, so ours counts as unchanged and theirs' spelling is
    // kept.
    expect(
      mergeListTexts(base, '[{"x":1.5,"y":2.0},{"x":3.0,"y":3.0}]', '[ {"x":1.50,"y":2.0} ]'),
    ).toBe('[{"x":1.50,"y":2.0},{"x":3.0,"y":3.0}]');
    // Ours' 1.5 must still match the base here, or the removed item would return as an addition.
    expect(mergeListTexts(base, '[{"x":1.5,"y":2.0},{"x":3.0,"y":3.0}]', '[]')).toBe(
      '[{"x":3.0,"y":3.0}]',
    );
  });

  it('refuses a side that is not a list', () => {
    expect(() => mergeListTexts('[]', '[1]', '{"1":[]}')).toThrow();
  });
});
