import {
  floatText,
  JsonInteger,
  JsonReader,
  memberText,
  parseJson,
  quote,
  stringifyJson,
  type JsonValue,
} from './json';
import { colorFromStored, DrawingPoint, ImageData, TextNote, type Offset } from '../records';

/**
 * The stored forms of the library's five keys. Each decoder throws on a value not in form.
 *
 * The result, and the error, is always that of the records' `toJson`/`fromJson` through
 * `stringifyJson`/`parseJson` (the `generic` functions below). The exported functions get
 * there faster: the encoders write the known shapes without building Maps, and the decoders
 * read the stored shapes straight into records. A decoder that meets anything unusual (an
 * error, a member of another kind) gives up and leaves the text to the generic path, so
 * unusual input costs a second read but never gives another answer.
 */

// ---- the generic path ----

function encodeMapGeneric<T extends { toJson(): JsonValue }>(
  map: ReadonlyMap<string, readonly T[]>,
): string {
  const obj = new Map<string, JsonValue>();
  for (const [id, list] of map)
    obj.set(
      id,
      list.map((r) => r.toJson()),
    );
  return stringifyJson(obj);
}

function decodeMapGeneric<T>(
  text: string,
  fromJson: (v: JsonValue) => T,
  what: string,
): Map<string, T[]> {
  const obj = parseJson(text);
  if (!(obj instanceof Map)) throw new TypeError(`${what}: expected a JSON object`);
  const out = new Map<string, T[]>();
  for (const [id, list] of obj) {
    if (!Array.isArray(list)) throw new TypeError(`${what}: "${id}" must be an array`);
    out.set(id, list.map(fromJson));
  }
  return out;
}

/** The reference forms, through the records and the general reader and writer. */
export const generic = {
  encodeImageList: (images: readonly ImageData[]): string[] =>
    images.map((image) => stringifyJson(image.toJson())),
  decodeImageList: (list: readonly string[]): ImageData[] =>
    list.map((text) => ImageData.fromJson(parseJson(text))),
  encodeDrawings: (map: ReadonlyMap<string, readonly DrawingPoint[]>): string =>
    encodeMapGeneric(map),
  decodeDrawings: (text: string): Map<string, DrawingPoint[]> =>
    decodeMapGeneric(text, DrawingPoint.fromJson, 'drawings'),
  encodeTexts: (map: ReadonlyMap<string, readonly TextNote[]>): string => encodeMapGeneric(map),
  decodeTexts: (text: string): Map<string, TextNote[]> =>
    decodeMapGeneric(text, TextNote.fromJson, 'texts'),
};

// ---- writing ----

// The records' fields are typed, but a value of another kind must come out (or fail) as it
// would through toJson, never turn into invalid text.
function str(s: string): string {
  return typeof s === 'string' ? quote(s) : stringifyJson(s);
}

/** A coordinate in floating form, or a value of another kind as toJson would write it. */
export function coord(x: number): string {
  return typeof x === 'number' ? floatText(x) : stringifyJson(x);
}

function imageText(image: ImageData): string {
  return `{"id":${str(image.id)},"filePath":${str(image.filePath)},"name":${str(image.name)}}`;
}

export function encodeImageList(images: readonly ImageData[]): string[] {
  return images.map(imageText);
}

export function encodeTexts(map: ReadonlyMap<string, readonly TextNote[]>): string {
  let out = '{';
  for (const [id, notes] of map) {
    out += out.length === 1 ? `${memberText(id)}:[` : `,${memberText(id)}:[`;
    for (let i = 0; i < notes.length; i++) {
      const note = notes[i];
      const { x, y } = note.position;
      out += `${i === 0 ? '{"text":' : ',{"text":'}${str(note.text)},"x":${coord(x)},"y":${coord(y)}}`;
    }
    out += ']';
  }
  return out + '}';
}

// ---- reading ----

/** Thrown to leave a text to the generic path. */
const GIVE_UP = new Error('not in the stored shape');

function giveUp(): never {
  throw GIVE_UP;
}

/** A floating-form number; anything else gives up. */
function float(r: JsonReader): number {
  const c = r.ws();
  if (c === 45 || (c >= 48 && c <= 57)) {
    const n = r.number();
    if (typeof n === 'number') return n;
  }
  return giveUp();
}

function stringOrGiveUp(r: JsonReader): string {
  return r.ws() === 34 ? r.string() : giveUp();
}

/**
 * Reads the members of an object, calling `member` for each name, which reads the value;
 * the cursor is on the opening brace.
 */
function members(r: JsonReader, member: (name: string) => void): void {
  if (r.ws() !== 123) giveUp();
  r.i++;
  let c = r.ws();
  if (c === 125) {
    r.i++;
    return;
  }
  for (;;) {
    member(r.memberName(c));
    c = r.ws();
    r.i++;
    if (c === 44) c = r.ws();
    else if (c === 125) return;
    else giveUp();
  }
}

/** Reads an array, calling `element` for each; the cursor is on the opening bracket. */
function elements(r: JsonReader, element: () => void): void {
  if (r.ws() !== 91) giveUp();
  r.i++;
  if (r.ws() === 93) {
    r.i++;
    return;
  }
  for (;;) {
    element();
    const c = r.ws();
    r.i++;
    if (c === 93) return;
    if (c !== 44) giveUp();
  }
}

/**
 * An image record by the engine's own reader, which is many times quicker than ours at start,
 * before our code has been optimised. Its fields are all strings, so nothing is lost that ours
 * keeps (number forms, member order); anything else about the record gives up.
 */
function readImage(text: string): ImageData {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) giveUp();
  const { id, filePath, name } = value as Record<string, unknown>;
  if (typeof id !== 'string' || typeof filePath !== 'string') giveUp();
  if (name !== undefined && name !== null && typeof name !== 'string') giveUp();
  return new ImageData(id, filePath, name ?? '');
}

function readPoint(r: JsonReader): Offset {
  // The stored shape first, {"x":…,"y":…}, with no name to slice out.
  const s = r.s;
  const i = r.i;
  if (
    s.charCodeAt(i) === 123 &&
    s.charCodeAt(i + 1) === 34 &&
    s.charCodeAt(i + 2) === 120 &&
    s.charCodeAt(i + 3) === 34 &&
    s.charCodeAt(i + 4) === 58
  ) {
    r.i = i + 5;
    const x = float(r);
    const j = r.i;
    if (
      s.charCodeAt(j) === 44 &&
      s.charCodeAt(j + 1) === 34 &&
      s.charCodeAt(j + 2) === 121 &&
      s.charCodeAt(j + 3) === 34 &&
      s.charCodeAt(j + 4) === 58
    ) {
      r.i = j + 5;
      const y = float(r);
      if (s.charCodeAt(r.i) === 125) {
        r.i++;
        return { x, y };
      }
    }
    r.i = i;
  }
  let x: number | undefined;
  let y: number | undefined;
  members(r, (key) => {
    if (key === 'x') x = float(r);
    else if (key === 'y') y = float(r);
    else r.value();
  });
  if (x === undefined || y === undefined) giveUp();
  return { x, y };
}

function readStroke(r: JsonReader): DrawingPoint {
  let offsets: Offset[] | undefined;
  let color: string | undefined;
  members(r, (key) => {
    if (key === 'offsets') {
      const list: Offset[] = [];
      elements(r, () => list.push(readPoint(r)));
      offsets = list;
    } else if (key === 'color') {
      const c = r.ws();
      const n = c === 45 || (c >= 48 && c <= 57) ? r.number() : giveUp();
      color = n instanceof JsonInteger ? n.text : giveUp();
    } else r.value();
  });
  if (offsets === undefined || color === undefined) giveUp();
  return new DrawingPoint(offsets, colorFromStored(color));
}

function readNote(r: JsonReader): TextNote {
  let text: string | undefined;
  let x: number | undefined;
  let y: number | undefined;
  members(r, (key) => {
    if (key === 'text') text = stringOrGiveUp(r);
    else if (key === 'x') x = float(r);
    else if (key === 'y') y = float(r);
    else r.value();
  });
  if (text === undefined || x === undefined || y === undefined) giveUp();
  return new TextNote(text, { x, y });
}

function readMap<T>(text: string, read: (r: JsonReader) => T): Map<string, T[]> {
  const r = new JsonReader(text);
  const out = new Map<string, T[]>();
  members(r, (id) => {
    const list: T[] = [];
    elements(r, () => list.push(read(r)));
    // A repeated id keeps its first place and takes the later list, as in a parsed object.
    out.set(id, list);
  });
  r.end();
  return out;
}

/** The fast readers, or undefined where they give up; exported for tests. */
export const fast = {
  decodeImage: (text: string): ImageData | undefined => attempt(() => readImage(text)),
  decodeDrawings: (text: string): Map<string, DrawingPoint[]> | undefined =>
    attempt(() => readMap(text, readStroke)),
  decodeTexts: (text: string): Map<string, TextNote[]> | undefined =>
    attempt(() => readMap(text, readNote)),
};

function attempt<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    // Bad or unusual text: the generic path reads it again and gives the answer.
    return undefined;
  }
}

export function decodeImageList(list: readonly string[]): ImageData[] {
  return list.map((text) => fast.decodeImage(text) ?? ImageData.fromJson(parseJson(text)));
}

export function decodeDrawings(text: string): Map<string, DrawingPoint[]> {
  return fast.decodeDrawings(text) ?? generic.decodeDrawings(text);
}

export function decodeTexts(text: string): Map<string, TextNote[]> {
  return fast.decodeTexts(text) ?? generic.decodeTexts(text);
}
