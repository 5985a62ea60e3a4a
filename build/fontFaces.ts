// The app's font: NotoSansJP cut down to what the app itself writes, and the rest of it
// as whole slices fetched when a user's text first needs them.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import subsetFont from 'subset-font';
import { appCharacters } from './appText.ts';

const fontDir = dirname(createRequire(import.meta.url).resolve('@fontsource/noto-sans-jp/400.css'));
/** The faces the app's own texts use: in the page's style, and kept for offline use. */
export const fontModule = 'virtual:noto-sans-jp.css';
/** The other faces, for what the user writes: loaded once the first screen is shown. */
export const laterFontModule = 'virtual:noto-sans-jp-later.css';
// The later faces sit beside the package's own CSS, so that its relative `./files/…` URLs
// resolve; the app's faces beside the cut-down files made for them.
const appFontDir = join('node_modules', '.cache', 'doravadidud-fonts');
export const fontModulePath = resolve(appFontDir, 'app-faces.css');
export const laterFontModulePath = join(fontDir, 'doravadidud-woff2-later.css');

type Range = [number, number];

interface FontFace {
  /** The rule as the package gives it, its `src` and `unicode-range` left to be filled in. */
  rule: (src: string, ranges: readonly Range[]) => string;
  /** The woff2 file's name in the package, e.g. `noto-sans-jp-118-400-normal.woff2`. */
  file: string;
  ranges: Range[];
  /** The app's own characters this face draws: those in its range no later face draws. */
  appChars: number[];
  /** Every one of the app's own characters in its range. */
  sliceAppChars: number[];
  weight: number;
}

const hex = (n: number) => n.toString(16);
const rangeText = (ranges: readonly Range[]) =>
  ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',');

/** `ranges` less the code points of `chars` (sorted). */
function without(ranges: readonly Range[], chars: readonly number[]): Range[] {
  const out: Range[] = [];
  for (const [a, b] of ranges) {
    let from = a;
    for (const c of chars) {
      if (c < from || c > b) continue;
      if (c > from) out.push([from, c - 1]);
      from = c + 1;
    }
    if (from <= b) out.push([from, b]);
  }
  return out;
}

/**
 * The font faces of NotoSansJP, weights 400 and 700, as woff2 slices only: the package also
 * lists a woff fallback per slice, which every browser we support skips, and which would
 * double the files we ship and precache.
 */
function notoSansJpFaces(): FontFace[] {
  const chars = [...appCharacters()].filter((c) => c >= 0x20).sort((x, y) => x - y);
  return ['400.css', '700.css']
    .flatMap((file) => readFileSync(join(fontDir, file), 'utf8').match(/@font-face\s*{[^}]*}/g)!)
    .map((css) => {
      const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(css)![1];
      const ranges = /unicode-range:([^;]+);/
        .exec(css)![1]
        .split(',')
        .map((range) => {
          const [a, b = a] = range
            .trim()
            .slice(2)
            .split('-')
            .map((h) => parseInt(h, 16));
          return [a, b] as Range;
        });
      const rule = (src: string, ranges: readonly Range[]) =>
        css
          .replaceAll("font-family: 'Noto Sans JP'", "font-family: 'NotoSansJP'")
          .replace(/src:[^;]+;/, `src: url(${src}) format('woff2');`)
          .replace(/unicode-range:[^;]+;/, `unicode-range: ${rangeText(ranges)};`);
      const appChars = chars.filter((c) => ranges.some(([a, b]) => c >= a && c <= b));
      const weight = Number(/font-weight:\s*(\d+)/.exec(css)![1]);
      return { rule, file, ranges, appChars, sliceAppChars: appChars, weight };
    });
}

/**
 * Each of the app's characters drawn by one face of a weight only: the last whose slice holds
 * it, the one the browser checks first. Slices overlap (Latin letters, the space), and a text
 * has the browser fetch every face whose range holds one of its characters, used or not.
 */
function drawnOnce(faces: FontFace[]): FontFace[] {
  const taken = new Map<number, Set<number>>();
  return faces
    .toReversed()
    .map((face) => {
      const seen = taken.get(face.weight) ?? new Set<number>();
      taken.set(face.weight, seen);
      const appChars = face.appChars.filter((c) => !seen.has(c));
      for (const c of appChars) seen.add(c);
      return { ...face, appChars };
    })
    .toReversed();
}

const fontFaces = drawnOnce(notoSansJpFaces());

/** The app's faces, in the order of their rules: the slices that hold some of its characters. */
const appFontFaces = fontFaces.filter((face) => face.appChars.length > 0);

/** The name of the file cut from `face` for the app's characters. */
function appFaceFile(face: FontFace): string {
  const text = String.fromCodePoint(...face.appChars);
  return `app-${createHash('sha256')
    .update(face.file + text)
    .digest('hex')
    .slice(0, 12)}.woff2`;
}

/**
 * What the first screen of a library writes, by weight: the chip (bold, MainScreen.tsx), and
 * the name tag (bold), whose names are mostly Latin letters and digits where not Japanese.
 * Their faces are fetched from the page's head, so that they are in by the first layout: laid
 * out before, the text goes through the system's fallback fonts first, which costs that
 * layout tens of milliseconds, and a second shaping when the faces arrive.
 */
const FIRST_SCREEN_TEXT: Record<number, string> = {
  // The page's own face: the browser takes its line metrics from the face of the space.
  400: ' ',
  700: `全画像表示${String.fromCharCode(...Array.from({ length: 95 }, (_, i) => 0x20 + i))}`,
};

/**
 * The files of the faces that draw `FIRST_SCREEN_TEXT`: for each character, the face the
 * browser takes, the last rule of its weight whose range holds it.
 */
export function firstScreenFaceFiles(): Set<string> {
  const files = new Set<string>();
  for (const [weight, text] of Object.entries(FIRST_SCREEN_TEXT)) {
    const faces = appFontFaces.filter((face) => face.weight === Number(weight));
    for (const c of text) {
      const code = c.codePointAt(0)!;
      const face = faces.findLast((f) => f.appChars.includes(code));
      if (face) files.add(appFaceFile(face));
    }
  }
  return files;
}

/**
 * The app's faces: for each slice that holds some of its characters, a file cut down to
 * those characters alone (a few kilobytes in place of some twenty), with a range of just
 * them. Made once per build and kept in the cache folder.
 */
export async function appFaces(): Promise<string> {
  mkdirSync(appFontDir, { recursive: true });
  const rules: string[] = [];
  for (const face of appFontFaces) {
    const text = String.fromCodePoint(...face.appChars);
    const name = appFaceFile(face);
    const path = join(appFontDir, name);
    if (!existsSync(path)) {
      const full = readFileSync(join(fontDir, 'files', face.file));
      writeFileSync(path, await subsetFont(full, text, { targetFormat: 'woff2' }));
    }
    rules.push(
      face.rule(
        `./${name}`,
        face.appChars.map((c) => [c, c]),
      ),
    );
  }
  return rules.join('\n');
}

/** The other faces: whole slices, less the app's characters, which the app's faces draw. */
export function laterFaces(): string {
  return fontFaces
    .map((face) => ({ face, ranges: without(face.ranges, face.sliceAppChars) }))
    .filter(({ ranges }) => ranges.length > 0)
    .map(({ face, ranges }) => face.rule(`./files/${face.file}`, ranges))
    .join('\n');
}

/** Whether a built file is one of the package's whole slices, not one of the app's faces. */
export function isLaterFont(url: string): boolean {
  return /(^|\/)noto-sans-jp-[^/]*\.woff2$/.test(url);
}
