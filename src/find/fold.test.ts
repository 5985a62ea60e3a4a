/*
 * Folds both strings of each row and compares the results, then pins one literal result and two
 * pairs of words that must stay apart.
 */
import { describe, expect, it } from 'vitest';
import { foldForSearch } from './fold';

describe('foldForSearch makes one form of what a reader takes as the same text', () => {
  it.each([
    ['hiragana as katakana', 'ねこ', 'ネコ'],
    ['small kana and marks', 'ぁゔゝゞ', 'ァヴヽヾ'],
    ['half-width katakana, voiced', 'ｶﾞｯｺｳ', 'ガッコウ'],
    ['full-width latin and digits', 'ＡＢＣ１２３', 'abc123'],
    ['case', 'Screen SHOT', 'screen shot'],
    ['sharp s as ss', 'Straße', 'strasse'],
    ['composed and decomposed', 'Cafe\u0301', 'café'],
    ['ideographic text untouched', '漢字', '漢字'],
    ['half-width and full-width space', 'ａ\u3000b', 'a b'],
  ])('%s', (_what, a, b) => {
    expect(foldForSearch(a)).toBe(foldForSearch(b));
  });

  it('keeps kanji, katakana and the long mark as they are', () => {
    // Compared with a literal rather than another folded string, so a fold that changed both sides
    // alike would still fail here.
    expect(foldForSearch('東京タワー')).toBe('東京タワー');
  });

  it('leaves different words different', () => {
    expect(foldForSearch('ねこ')).not.toBe(foldForSearch('ねご'));
    expect(foldForSearch('は')).not.toBe(foldForSearch('ば'));
  });
});
