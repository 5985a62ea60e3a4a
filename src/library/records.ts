import { Color } from './color';
import { JsonInteger, type JsonObject, type JsonValue } from './storage/json';

/** A point in image-layer coordinates, in logical pixels. */
export interface Offset {
  readonly x: number;
  readonly y: number;
}

function asObject(value: JsonValue, record: string): JsonObject {
  if (!(value instanceof Map)) throw new TypeError(`${record}: expected a JSON object`);
  return value;
}

function stringMember(obj: JsonObject, key: string, record: string): string {
  const v = obj.get(key);
  if (typeof v !== 'string') throw new TypeError(`${record}: "${key}" must be a string`);
  return v;
}

/** A coordinate must be a number in floating form. */
function floatMember(obj: JsonObject, key: string, record: string): number {
  const v = obj.get(key);
  if (typeof v !== 'number') {
    throw new TypeError(`${record}: "${key}" must be a number in floating form`);
  }
  return v;
}

/** One image of the library or the trash. */
export class ImageData {
  constructor(
    readonly id: string,
    readonly filePath: string,
    public name: string,
  ) {}

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['id', this.id],
      ['filePath', this.filePath],
      ['name', this.name],
    ]);
  }

  static fromJson(value: JsonValue): ImageData {
    const obj = asObject(value, 'ImageData');
    const id = stringMember(obj, 'id', 'ImageData');
    const filePath = stringMember(obj, 'filePath', 'ImageData');
    const name = obj.get('name');
    if (name !== undefined && name !== null && typeof name !== 'string') {
      throw new TypeError('ImageData: "name" must be a string or null');
    }
    return new ImageData(id, filePath, name ?? '');
  }
}

/** One text note on an image; `position` is its top-left corner. */
export class TextNote {
  constructor(
    readonly text: string,
    public position: Offset,
  ) {}

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['text', this.text],
      ['x', this.position.x],
      ['y', this.position.y],
    ]);
  }

  static fromJson(value: JsonValue): TextNote {
    const obj = asObject(value, 'TextNote');
    const text = stringMember(obj, 'text', 'TextNote');
    const x = floatMember(obj, 'x', 'TextNote');
    const y = floatMember(obj, 'y', 'TextNote');
    return new TextNote(text, { x, y });
  }
}

/** One freehand stroke (not a single point): its points in touch order and its pen colour. */
export class DrawingPoint {
  constructor(
    readonly offsets: Offset[],
    readonly color: Color,
  ) {}

  toJson(): JsonObject {
    const offsets: JsonValue[] = this.offsets.map(
      (p) =>
        new Map<string, JsonValue>([
          ['x', p.x],
          ['y', p.y],
        ]),
    );
    return new Map<string, JsonValue>([
      ['offsets', offsets],
      ['color', JsonInteger.of(this.color.toArgb())],
    ]);
  }

  static fromJson(value: JsonValue): DrawingPoint {
    const obj = asObject(value, 'DrawingPoint');
    const list = obj.get('offsets');
    if (!Array.isArray(list)) throw new TypeError('DrawingPoint: "offsets" must be an array');
    const offsets: Offset[] = list.map((p, i) => {
      const what = `DrawingPoint "offsets"[${i}]`;
      const point = asObject(p, what);
      return { x: floatMember(point, 'x', what), y: floatMember(point, 'y', what) };
    });
    const color = obj.get('color');
    if (!(color instanceof JsonInteger)) {
      throw new TypeError('DrawingPoint: "color" must be a number in integer form');
    }
    return new DrawingPoint(offsets, colorFromStored(color.text));
  }
}

/** The colour of a stored integer (its digits); bits above bit 31 are ignored. */
export function colorFromStored(digits: string): Color {
  const v = Number(digits);
  // Past 2^53 the double has lost the low bits, and BigInt's & keeps the low 32 bits of a
  // negative value in two's complement; -0 goes there too, so no channel comes out as -0.
  const low =
    Number.isSafeInteger(v) && v > 0 ? v % 0x100000000 : Number(BigInt(digits) & 0xffffffffn);
  return Color.fromArgb(low);
}
