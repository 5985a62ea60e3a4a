import { describe, expect, it } from 'vitest';
import { shownText } from './shownText';

describe('the shown part of a long text', () => {
  it.each<[string, string, number, string]>([
    ['a text that fits', 'あいう', 3, 'あいう'],
    ['an empty text', '', 3, ''],
    ['a text one over', 'あいうえ', 3, 'あいう…'],
    ['a pair of surrogates at the cut', 'ab😀c', 3, 'ab…'],
    ['a flag at the cut', 'a🇯🇵b', 3, 'a…'],
    ['a letter with its accent at the cut', 'ae\u0301b', 2, 'a…'],
    [
      'one letter with more marks than the bound',
      `e${'\u0301'.repeat(10)}`,
      4,
      'e\u0301\u0301\u0301…',
    ],
  ])('%s', (_, text, max, shown) => {
    expect(shownText(text, max)).toBe(shown);
  });

  it('lays out a screenful of a paste of 200,000 characters', () => {
    const paste = '名前\u200b'.repeat(70_000);
    const shown = shownText(paste);
    expect(shown.length).toBeLessThanOrEqual(301);
    expect(shown.length).toBeGreaterThan(250);
    expect(paste.startsWith(shown.slice(0, -1))).toBe(true);
  });
});
