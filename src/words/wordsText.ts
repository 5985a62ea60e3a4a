import { foldForSearch } from '../find/fold';

/**
 * Spaces with Japanese on one side at least (kanji, kana, the long vowel mark, full-width
 * forms): the engine puts them between the words it guesses at, and between a number and its
 * unit ("480 円"). A literal, so that its characters are no text of the app's fonts.
 */
const JAPANESE_SPACES =
  /(?<=[\p{sc=Han}\p{sc=Hiragana}\p{sc=Katakana}\u30fc\u3005\u3006\u30f6\u3000-\u303f\uff01-\uff60])[ \t\u3000]+(?=\S)|(?<=\S)[ \t\u3000]+(?=[\p{sc=Han}\p{sc=Hiragana}\p{sc=Katakana}\u30fc\u3005\u3006\u30f6\u3000-\u303f\uff01-\uff60])/gu;

/**
 * The engine's text as kept: each line trimmed, empty lines and lines seen before dropped, and
 * no space beside Japanese ("営業 時 間" is "営業時間"); spaces between other words stay.
 */
export function tidyWords(text: string): string {
  // Width first: a full-width Latin letter is no Japanese.
  const lines = text
    .normalize('NFKC')
    .split('\n')
    .map((line) => line.replace(JAPANESE_SPACES, '').replace(/\s+/g, ' ').trim())
    .filter((line) => line !== '');
  return [...new Set(lines)].join('\n');
}

/** The words as search compares them: tidied, then folded like the query, line by line. */
export function foldWords(text: string): string {
  return foldForSearch(tidyWords(text));
}

/** The query as it is looked for among the words: folded, its Japanese spaces dropped too. */
export function foldWordsQuery(query: string): string {
  return foldForSearch(query.normalize('NFKC').trim().replace(JAPANESE_SPACES, ''));
}

/** The longest part of a line shown under a thumbnail. */
const SHOWN = 40;

/**
 * The line of `text` (tidied) where `folded` (a folded query) is found, cut to about `SHOWN`
 * characters around it; undefined when no single line has it.
 */
export function matchingLine(text: string, folded: string): string | undefined {
  if (folded === '') return undefined;
  for (const line of text.split('\n')) {
    const at = foldForSearch(line).indexOf(folded);
    if (at < 0) continue;
    if (line.length <= SHOWN) return line;
    // Folding keeps most lengths, so `at` is near the match in the line as it is.
    const start = Math.max(0, Math.min(at - 10, line.length - SHOWN));
    return `${start > 0 ? '…' : ''}${line.slice(start, start + SHOWN)}${start + SHOWN < line.length ? '…' : ''}`;
  }
  return undefined;
}
