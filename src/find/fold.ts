const KANA_OFFSET = 0x60;
const hiragana = /[\u3041-\u3096\u309d\u309e]/g;

/**
 * `text` as search compares it: NFKC (full-width letters and digits, half-width katakana), case
 * folded, and hiragana written as katakana, so that "ねこ", "ネコ" and "ﾈｺ" are one word.
 */
export function foldForSearch(text: string): string {
  // Upper then lower: full case folding for what lowering alone leaves (ß and ss are one).
  const folded = text.normalize('NFKC').toUpperCase().toLowerCase();
  // Each has its katakana twin 0x60 further on (ゝゞ too: ヽヾ).
  return folded.replace(hiragana, (c) => String.fromCharCode(c.charCodeAt(0) + KANA_OFFSET));
}
