/**
 * How much of a name or a note is laid out: more than a line of any phone screen at any zoom
 * the app allows, far less than a paste can hold. Laying out a text of 200,000 characters
 * holds the screen for seconds, and nobody reads past the edge of the screen.
 */
export const SHOWN_LENGTH = 300;

let segmenter: Intl.Segmenter | null | undefined;

/**
 * Made on first use: the first segmenter of a page loads the engine's break rules, some tens of
 * milliseconds that a start would otherwise spend before anything shows.
 */
function graphemes(): Intl.Segmenter | null {
  segmenter ??=
    typeof Intl !== 'undefined' && 'Segmenter' in Intl
      ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
      : null;
  return segmenter;
}

/**
 * `text` as shown: whole when it has at most `max` UTF-16 units, else its start up to there,
 * cut between two characters as the reader sees them, followed by "…". What is stored is
 * always the whole text.
 */
export function shownText(text: string, max = SHOWN_LENGTH): string {
  if (text.length <= max) return text;
  let end = 0;
  const segments = graphemes();
  if (segments) {
    for (const { index, segment } of segments.segment(text)) {
      if (index + segment.length > max) break;
      end = index + segment.length;
    }
  }
  // No segmenter, or one character longer than the bound (a pile of combining marks): cut
  // between code points, never inside a surrogate pair.
  if (end === 0) end = isLowSurrogate(text.charCodeAt(max)) ? max - 1 : max;
  return `${text.slice(0, end)}…`;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}
