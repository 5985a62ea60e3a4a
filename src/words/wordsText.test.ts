/*
 * Checks that words read from a picture and a typed query meet in one form: tidying drops spaces
 * beside Japanese and repeated lines, and folding evens out kana, width and case.
 */
import { describe, expect, it } from 'vitest';
import { foldWords, foldWordsQuery, matchingLine, tidyWords } from './wordsText';

describe('the words as kept', () => {
  it.each([
    ['営業 時 間 の お 知ら せ', '営業時間のお知らせ'],
    ['スマ ホ で 撮っ た スク リー ン シ ョ ッ ト', 'スマホで撮ったスクリーンショット'],
    ['月 曜日 10:00 へ 19:00', '月曜日10:00へ19:00'],
    ['合計 1815 円', '合計1815円'],
    ['Zoom の リンク を Slack に', 'Zoomのリンクを Slackに'.replace(' ', '')],
    ['Opening  hours: Monday', 'Opening hours: Monday'],
    ['ご 注文 番号 A-20391 合計 金額', 'ご注文番号A-20391合計金額'],
    ['  一行目 \n\n\n  Second line  \n一行目', '一行目\nSecond line'],
    ['（ 税込 ）　価格', '(税込)価格'],
  ])('%j is kept as %j', (read, kept) => {
    expect(tidyWords(read)).toBe(kept);
  });

  it('folds as the query does, so that a query typed either way finds them', () => {
    const folded = foldWords('ひらがな と カタカナ\nＡＢＣ Opening');
    expect(folded).toBe('ヒラガナトカタカナ\nabc opening');
    for (const q of ['ひらがなと', 'ヒラガナ ト', 'ａｂｃ', 'OPENING'])
      expect(folded.includes(foldWordsQuery(q))).toBe(true);
    // The line break survives folding, so a query cannot match across the end of one line and the
    // start of the next.
    expect(folded.includes(foldWordsQuery('カナabc'))).toBe(false);
  });
});

describe('the line shown under a thumbnail', () => {
  const text = tidyWords(
    '営業 時 間 の お 知ら せ\nThe meeting starts at three o’clock tomorrow and ends late in the evening',
  );
  // The long line has 73 characters: "evening" is at 66, so the cut starts at min(56, 33) = 33 and
  // reaches the end, with no closing ellipsis.
  it.each([
    ['知らせ', '営業時間のお知らせ'],
    ['MEETING', 'The meeting starts at three o’clock tomo…'],
    ['evening', '…ck tomorrow and ends late in the evening'],
    ['nowhere', undefined],
    ['', undefined],
  ])('for %j is %j', (query, line) => {
    expect(matchingLine(text, foldWordsQuery(query))).toBe(line);
  });
});
