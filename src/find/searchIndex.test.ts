import { describe, expect, it } from 'vitest';
import { SearchIndex } from './searchIndex';

const images = [
  { id: 'a', name: 'ねこの写真' },
  { id: 'b', name: '' },
  { id: 'c', name: 'Receipt 2024' },
  { id: 'd', name: '' },
];

function indexWith(notes: Map<string, { text: string }[]>) {
  return new SearchIndex((id) => notes.get(id));
}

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
    expect(
      indexWith(notes)
        .match(images, query)
        .map((i) => i.id),
    ).toEqual(ids);
  });

  it('does not match across the name and a note', () => {
    const index = indexWith(new Map([['c', [{ text: 'x' }]]]));
    expect(index.match(images, '2024x')).toEqual([]);
  });

  it('follows a renamed image, a note replaced, and notes read later', () => {
    const held = new Map<string, { text: string }[]>();
    const index = indexWith(held);
    const list = [{ ...images[0] }, { ...images[1] }];
    expect(index.match(list, 'カフェ')).toEqual([]);
    held.set('b', [{ text: 'カフェ' }]); // read after the first search
    expect(index.match(list, 'カフェ').map((i) => i.id)).toEqual(['b']);
    held.get('b')![0] = { text: 'お店' }; // replaced in the same list
    expect(index.match(list, 'カフェ')).toEqual([]);
    expect(index.match(list, 'オ店').map((i) => i.id)).toEqual(['b']);
    list[0] = { id: 'a', name: 'いぬ' };
    expect(index.match(list, 'ねこ')).toEqual([]);
    expect(index.match(list, 'イヌ').map((i) => i.id)).toEqual(['a']);
  });
});

describe('SearchIndex, key by key', () => {
  const list = [
    { id: 'a', name: 'ねこ' },
    { id: 'b', name: 'ねずみ' },
    { id: 'c', name: 'いぬ' },
  ];
  const ids = (found: { id: string }[]) => found.map((i) => i.id);

  it('finds as a fresh search does while keys are typed, taken back, and the query changed', () => {
    const index = indexWith(new Map([['c', [{ text: 'ネコ好き' }]]]));
    const typed = ['ね', 'ねこ', 'ね', 'ねず', 'ねずみ', 'ずみ', 'ねこ好', 'x', 'ねこ'];
    const found = typed.map((q) => ids(index.match(list, q, 1)));
    expect(found).toEqual(
      typed.map((q) => ids(indexWith(new Map([['c', [{ text: 'ネコ好き' }]]])).match(list, q))),
    );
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
    expect(ids(index.match(renamed, 'ね', 1))).toEqual(['a', 'b']);
    renamed[2].name = 'ねこのいぬ';
    expect(ids(index.match(renamed, 'ねこ', 2))).toEqual(['a', 'c']);
    // Another list (the favourites filter turned on) is another search too.
    expect(ids(index.match([{ id: 'd', name: 'ねこのしっぽ' }], 'ねこの', 2))).toEqual(['d']);
  });
});

describe('SearchIndex.prepare', () => {
  it('folds as far as its time allows and goes on from there, finding the same', () => {
    const index = new SearchIndex(() => undefined);
    expect(index.prepare(images, 0, -Infinity)).toBe(0);
    expect(index.prepare(images, 1, Infinity)).toBe(images.length);
    expect(index.match(images, 'ねこ').map((i) => i.id)).toEqual(['a']);
  });
});

describe('SearchIndex with the words read in the pictures', () => {
  const pictures = [
    { id: 'a', name: '', filePath: '/a.png' },
    { id: 'b', name: '営業', filePath: '/b.png' },
    { id: 'c', name: '', filePath: '/c.png' },
  ];
  const words = new Map([
    ['/a.png', 'エイギョウジカン\nopening hours'],
    ['/c.png', 'ゴチュウモンバンゴウ'],
  ]);
  // As the words' own folding does: Japanese spaces dropped from the query too.
  const index = new SearchIndex(() => undefined, {
    folded: (path) => words.get(path),
    foldQuery: (q) => q.replace(/ /g, '').toLowerCase(),
  });

  it.each([
    ['words alone', 'OPENING', ['a']],
    ['a name beside words', '営業', ['b']],
    ['words read as the query is folded for them', 'エイギョウ ジカン', ['a']],
    ['no match across two lines', 'ジカンopening', []],
    ['nothing', 'レシート', []],
  ])('finds by %s', (_what, query, ids) => {
    expect(index.match(pictures, query).map((i) => i.id)).toEqual(ids);
  });

  it('finds the same key by key as afresh', () => {
    const typed = ['エ', 'エイギョウ', 'エイギョウ ', 'エイギョウ ジ', '営', '営業', 'o', 'op'];
    const keyed = new SearchIndex(() => undefined, {
      folded: (path) => words.get(path),
      foldQuery: (q) => q.replace(/ /g, '').toLowerCase(),
    });
    expect(typed.map((q) => keyed.match(pictures, q, 1).map((i) => i.id))).toEqual(
      typed.map((q) => index.match(pictures, q).map((i) => i.id)),
    );
  });

  it('finds words read after the first search', () => {
    expect(index.match(pictures, 'receipt')).toEqual([]);
    words.set('/b.png', 'receipt');
    expect(index.match(pictures, 'receipt').map((i) => i.id)).toEqual(['b']);
  });
});
