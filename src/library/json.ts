/**
 * JSON reader and writer that keep what the stored format relies on: each number's form
 * (integer or floating) and object members in text order, whatever their names.
 *
 * - A number in floating form (with a decimal point or an exponent) reads as a JS `number`.
 * - A number in integer form reads as a `JsonInteger`, which keeps its text.
 * - An object reads as a `Map`, so "123" and "__proto__" are ordinary member names.
 */
export type JsonValue = null | boolean | number | JsonInteger | string | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

/** A number written in integer form; `text` is its digits as read or to be written. */
export class JsonInteger {
  constructor(readonly text: string) {}
  /** An integer value written as plain digits (with a minus sign when negative). */
  static of(value: number): JsonInteger {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not a safe integer: ${value}`);
    return new JsonInteger(String(value));
  }
  get value(): number {
    return Number(this.text);
  }
}

export function parseJson(_text: string): JsonValue {
  throw new Error('parseJson: not built yet');
}

export function stringifyJson(_value: JsonValue): string {
  throw new Error('stringifyJson: not built yet');
}
