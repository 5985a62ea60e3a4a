import { parseJson, stringifyJson, type JsonValue } from './json';
import { DrawingPoint, ImageData, TextNote } from './records';

/** The stored forms of the library's five keys. Each decoder throws on a value not in form. */

export function encodeImageList(images: readonly ImageData[]): string[] {
  return images.map((image) => stringifyJson(image.toJson()));
}

export function decodeImageList(list: readonly string[]): ImageData[] {
  return list.map((text) => ImageData.fromJson(parseJson(text)));
}

function encodeMap<T extends { toJson(): JsonValue }>(map: ReadonlyMap<string, readonly T[]>) {
  const obj = new Map<string, JsonValue>();
  for (const [id, list] of map)
    obj.set(
      id,
      list.map((r) => r.toJson()),
    );
  return stringifyJson(obj);
}

function decodeMap<T>(text: string, fromJson: (v: JsonValue) => T, what: string): Map<string, T[]> {
  const obj = parseJson(text);
  if (!(obj instanceof Map)) throw new TypeError(`${what}: expected a JSON object`);
  const out = new Map<string, T[]>();
  for (const [id, list] of obj) {
    if (!Array.isArray(list)) throw new TypeError(`${what}: "${id}" must be an array`);
    out.set(id, list.map(fromJson));
  }
  return out;
}

export function encodeDrawings(map: ReadonlyMap<string, readonly DrawingPoint[]>): string {
  return encodeMap(map);
}

export function decodeDrawings(text: string): Map<string, DrawingPoint[]> {
  return decodeMap(text, DrawingPoint.fromJson, 'drawings');
}

export function encodeTexts(map: ReadonlyMap<string, readonly TextNote[]>): string {
  return encodeMap(map);
}

export function decodeTexts(text: string): Map<string, TextNote[]> {
  return decodeMap(text, TextNote.fromJson, 'texts');
}
