/*
 * Runs `SearchIndex` over small literal lists and compares the places it returns, mostly turned
 * into ids by `at`. Searches without a stamp look at the images afresh; those with one reuse the
 * kept haystack and may narrow the last result, and several tests demand the same answer from both
 * ways. The `prepare` tests pass infinite time limits, so their outcome does not depend on the
 * clock. Notes and words come from maps, which some tests change between searches.
 */
import { describe, expect, it } from 'vitest';
import { SearchIndex } from './searchIndex';

const images = [
  { id: 'a', name: 'ねこの写真' },
  { id: 'b', name: '' },
  { id: 'c', name: 'Receipt 2024' },
  { id: 'd', name: '' },
];

/**
 * The map is looked up at each call, not copied, so a test that changes it later changes what the
 * next search reads.
 */
function indexWith(notes: Map<string, { text: string }[]>) {
  return new SearchIndex((id) => notes.get(id));
}

/** The images at the places found. */
const at = <T>(list: readonly T[], places: Int32Array): T[] => [...places].map((i) => list[i]);

describe('SearchIndex', () => {
  const notes = new Map([
    ['b', [{ text: '駅前のカフェ' }, { text: 'ＷｉＦｉ ｐａｓｓ' }]],
    ['d', [{ text: 'ネコ' }]],
  ]);

  it.each([
    ['a name', '写真', ['a']],
    ['a note', 'カフェ', ['b']],
    ['katakana for hiragana, in names and notes alike', 'ネコ', ['a', 'd']],
    ['half-width for full-width', 'wifi', ['b']],
    ['any case', 'RECEIPT', ['c']],
    ['nothing', 'いぬ', []],
    ['everything for a blank query', '  ', ['a', 'b', 'c', 'd']],
  ])('finds by %s', (_what, query, ids) => {
    expect(at(images, indexWith(notes).match(images, query)).map((i) => i.id)).toEqual(ids);
  });

  it('does not match across the name and a note', () => {
    const index = indexWith(new Map([['c', [{ text: 'x' }]]]));
    // The folded entry is `receipt 2024\nx`; the line break keeps `2024x` from matching.
    expect([...index.match(images, '2024x')]).toEqual([]);
  });

  it('follows a renamed image, a note replaced, and notes read later', () => {
    const held = new Map<string, { text: string }[]>();
    const index = indexWith(held);
    const list = [{ ...images[0] }, { ...images[1] }];
    const ids = (q: string) => at(list, index.match(list, q)).map((i) => i.id);
    expect(ids('カフェ')).toEqual([]);
    held.set('b', [{ text: 'カフェ' }]); // read after the first search
    expect(ids('カフェ')).toEqual(['b']);
    // The array keeps its identity and length, so only the comparison with the texts saved in the
    // entry shows that it is stale.
    held.get('b')![0] = { text: 'お店' }; // replaced in the same list
    expect(ids('カフェ')).toEqual([]);
    expect(ids('オ店')).toEqual(['b']);
    list[0] = { id: 'a', name: 'いぬ' };
    expect(ids('ねこ')).toEqual([]);
    expect(ids('イヌ')).toEqual(['a']);
  });
});

describe('SearchIndex, key by key', () => {
  const list = [
    { id: 'a', name: 'ねこ' },
    { id: 'b', name: 'ねずみ' },
    { id: 'c', name: 'いぬ' },
  ];
  const ids = (places: Int32Array, of: readonly { id: string }[] = list) =>
    at(of, places).map((i) => i.id);

  it('finds as a fresh search does while keys are typed, taken back, and the query changed', () => {
    const index = indexWith(new Map([['c', [{ text: 'ネコ好き' }]]]));
    // `ねこ` holds `ね`, so it narrows three places to two. Going back to `ね` does not hold `ねこ`, so
    // the whole haystack is walked again and b returns. `ずみ` after `ねずみ` is shorter too, and also
    // starts over.
    const typed = ['ね', 'ねこ', 'ね', 'ねず', 'ねずみ', 'ずみ', 'ねこ好', 'x', 'ねこ'];
    const found = typed.map((q) => ids(index.match(list, q, 1)));
    expect(found).toEqual(
      typed.map((q) => ids(indexWith(new Map([['c', [{ text: 'ネコ好き' }]]])).match(list, q))),
    );
    // Literal ids as well, since the comparison above would pass if both ways were wrong alike.
    expect(found).toEqual([
      ['a', 'b', 'c'],
      ['a', 'c'],
      ['a', 'b', 'c'],
      ['b'],
      ['b'],
      ['b'],
      ['c'],
      [],
      ['a', 'c'],
    ]);
  });

  it('looks at every image again once the stamp changes: a rename since the last key', () => {
    const renamed = list.map((i) => ({ ...i }));
    const index = indexWith(new Map());
    expect(ids(index.match(renamed, 'ね', 1), renamed)).toEqual(['a', 'b']);
    // The array and its items stay the same objects, so only the new stamp makes the index gather
    // again. Under stamp 1, `ねこ` would narrow places 0 and 1 and miss c.
    renamed[2].name = 'ねこのいぬ';
    expect(ids(index.match(renamed, 'ねこ', 2), renamed)).toEqual(['a', 'c']);
    // Another list (the favourites filter turned on) is another search too.
    const other = [{ id: 'd', name: 'ねこのしっぽ' }];
    // The stamp is still 2 and `ねこの` holds the last query, so only the array's identity keeps the
    // search from narrowing places that belong to the other list.
    expect(ids(index.match(other, 'ねこの', 2), other)).toEqual(['d']);
  });
});

describe('SearchIndex.prepare', () => {
  it('folds as far as its time allows and goes on from there, finding the same', () => {
    const index = new SearchIndex(() => undefined);
    expect(index.prepare(images, 0, -Infinity)).toBe(0);
    // Starting at 1 leaves image 0 unfolded; `match` folds it on demand and still finds it.
    expect(index.prepare(images, 1, Infinity)).toBe(images.length);
    expect(at(images, index.match(images, 'ねこ')).map((i) => i.id)).toEqual(['a']);
  });

  it('gathers the texts for the keys typed under its stamp, afresh when the list or stamp changes', () => {
    const list = images.map((i) => ({ ...i }));
    const index = new SearchIndex(() => undefined);
    const ids = (q: string, stamp: number) =>
      at(list, index.match(list, q, stamp)).map((i) => i.id);
    expect(index.prepare(list, 0, Infinity, 1)).toBe(list.length);
    expect(ids('ねこ', 1)).toEqual(['a']);
    // Cut off and begun again for another stamp: the first key gathers what there is now.
    list[1].name = 'ねこ2';
    // Nothing is gathered, so the haystack kept is still that of stamp 1, which the next search
    // turns down for its stamp.
    expect(index.prepare(list, 0, -Infinity, 2)).toBe(0);
    expect(ids('ねこ', 2)).toEqual(['a', 'b']);
    list[3].name = 'ねこ3';
    // This run completes and replaces the haystack. The same query then searches all of it,
    // because the last result belongs to the former one, and d is found.
    index.prepare(list, 0, Infinity, 3);
    expect(ids('ねこ', 3)).toEqual(['a', 'b', 'd']);
  });
});

describe('SearchIndex, the texts of a list searched as one', () => {
  // Texts that run into one another were no line apart: the end of one, the start of the next.
  const list = [
    { id: 'a', name: 'ab' },
    { id: 'b', name: 'cd' },
    { id: 'c', name: 'ab' },
    { id: 'd', name: '' },
    { id: 'e', name: 'abab' },
  ];
  // Joined, the texts are `ab\ncd\nab\n\nx\nab\nabab\nab\n`, the images beginning at 0, 3, 6, 9
  // and 15. After a hit the walk jumps to the next image's start, so e is marked once for its
  // three `ab`.
  const notes = new Map([
    ['d', [{ text: 'x' }, { text: 'ab' }]],
    ['e', [{ text: 'ab' }]],
  ]);
  it.each([
    ['the first and last images, and one found twice over', 'ab', ['a', 'c', 'd', 'e']],
    ['a whole text', 'cd', ['b']],
    ['nothing across two images', 'bc', []],
    ['nothing across a name and a note', 'xab', []],
    ['a query of a line break, which a field never holds, within one image', 'x\nab', ['d']],
  ])('finds %s', (_what, query, ids) => {
    // `x\nab` holds the separator, so `find` asks each image by itself instead of walking the
    // joined text.
    const keyed = at(list, new SearchIndex((id) => notes.get(id)).match(list, query, 1));
    const fresh = at(list, new SearchIndex((id) => notes.get(id)).match(list, query));
    expect(keyed.map((i) => i.id)).toEqual(ids);
    expect(fresh).toEqual(keyed);
  });
});

describe('SearchIndex with the words read in the pictures', () => {
  const pictures = [
    { id: 'a', name: '', filePath: '/a.png' },
    { id: 'b', name: '営業', filePath: '/b.png' },
    { id: 'c', name: 'ゴチュウモン', filePath: '/c.png' },
  ];
  const words = new Map([
    ['/a.png', 'エイギョウジカン\nopening hours'],
    ['/c.png', 'ゴチュウモンバンゴウ'],
  ]);
  // As the words' own folding does: Japanese spaces dropped from the query too.
  const index = new SearchIndex(() => undefined, {
    folded: (path) => words.get(path),
    // `エイギョウ ジカン` becomes `エイギョウジカン`, as the map holds it; names and notes are still searched with
    // the space kept.
    foldQuery: (q) => q.replace(/ /g, '').toLowerCase(),
  });

  it.each([
    ['words alone', 'OPENING', ['a']],
    ['a name beside words', '営業', ['b']],
    ['words read as the query is folded for them', 'エイギョウ ジカン', ['a']],
    ['no match across two lines', 'ジカンopening', []],
    ['its name and its words alike, once', 'ゴチュウ', ['c']],
    ['nothing', 'レシート', []],
  ])('finds by %s', (_what, query, ids) => {
    expect(at(pictures, index.match(pictures, query)).map((i) => i.id)).toEqual(ids);
  });

  it('finds the same key by key as afresh', () => {
    // The trailing space lengthens the query for names but leaves the one for words unchanged; a
    // stays found through its words.
    const typed = ['エ', 'エイギョウ', 'エイギョウ ', 'エイギョウ ジ', '営', '営業', 'o', 'op'];
    const keyed = new SearchIndex(() => undefined, {
      folded: (path) => words.get(path),
      foldQuery: (q) => q.replace(/ /g, '').toLowerCase(),
    });
    expect(typed.map((q) => [...keyed.match(pictures, q, 1)])).toEqual(
      typed.map((q) => [...index.match(pictures, q)]),
    );
  });

  it('finds words read after the first search', () => {
    expect([...index.match(pictures, 'receipt')]).toEqual([]);
    // The entry for b was kept with no words; the differing value makes the next search rebuild
    // it.
    words.set('/b.png', 'receipt');
    expect([...index.match(pictures, 'receipt')]).toEqual([1]);
  });
});
