/**
 * Stored values of any kind as JSON and back. A value set aside could not be read as what
 * its key should hold, so it may be anything IndexedDB keeps: each node is tagged with its
 * kind, so numbers like NaN and -0, binary data, dates, maps and sets come back as they were.
 */

export type RawNode = [string, ...unknown[]];

const typedArrays = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
} as const;
type TypedArrayName = keyof typeof typedArrays;

/** The JSON form of `value`; throws on what IndexedDB values cannot hold (functions, symbols). */
export function encodeRaw(value: unknown): RawNode {
  switch (typeof value) {
    case 'undefined':
      return ['u'];
    case 'boolean':
      return ['b', value];
    case 'string':
      return ['s', value];
    case 'bigint':
      return ['i', value.toString()];
    case 'number':
      return Number.isFinite(value) && !Object.is(value, -0)
        ? ['n', value]
        : ['n', Object.is(value, -0) ? '-0' : String(value)];
    case 'object':
      return encodeObject(value);
    default:
      throw new TypeError(`A stored value cannot hold a ${typeof value}`);
  }
}

function encodeObject(value: object | null): RawNode {
  if (value === null) return ['z'];
  if (Array.isArray(value)) return ['a', value.map(encodeRaw)];
  if (value instanceof Date) return ['d', value.getTime()];
  if (value instanceof Map) return ['m', [...value].map(([k, v]) => [encodeRaw(k), encodeRaw(v)])];
  if (value instanceof Set) return ['t', [...value].map(encodeRaw)];
  if (value instanceof ArrayBuffer) return ['ab', toBase64(new Uint8Array(value))];
  if (value instanceof DataView) return ['dv', toBase64(bytesOfView(value))];
  if (ArrayBuffer.isView(value)) {
    const name = value.constructor.name;
    if (!(name in typedArrays)) throw new TypeError(`A stored value cannot hold a ${name}`);
    return ['ta', name, toBase64(bytesOfView(value))];
  }
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) {
    throw new TypeError(`A stored ${value.constructor?.name ?? 'object'} cannot be carried`);
  }
  return ['o', Object.entries(value).map(([k, v]) => [k, encodeRaw(v)])];
}

/** The value whose JSON form is `node`; throws on a node not made by `encodeRaw`. */
export function decodeRaw(node: unknown): unknown {
  if (!Array.isArray(node) || typeof node[0] !== 'string') throw bad();
  const [tag, a, b] = node as [string, unknown, unknown];
  switch (tag) {
    case 'u':
      return undefined;
    case 'z':
      return null;
    case 'b':
      if (typeof a !== 'boolean') throw bad();
      return a;
    case 's':
      if (typeof a !== 'string') throw bad();
      return a;
    case 'i':
      if (typeof a !== 'string' || !/^-?\d+$/.test(a)) throw bad();
      return BigInt(a);
    case 'n':
      if (typeof a === 'number') return a;
      if (a === '-0') return -0;
      if (a === 'NaN' || a === 'Infinity' || a === '-Infinity') return Number(a);
      throw bad();
    case 'a':
      return list(a).map(decodeRaw);
    case 'd':
      if (typeof a !== 'number') throw bad();
      return new Date(a);
    case 'm':
      return new Map(list(a).map((pair) => pairOf(pair).map(decodeRaw) as [unknown, unknown]));
    case 't':
      return new Set(list(a).map(decodeRaw));
    case 'ab':
      return fromBase64(a).buffer;
    case 'dv':
      return new DataView(fromBase64(a).buffer);
    case 'ta': {
      if (typeof a !== 'string' || !Object.hasOwn(typedArrays, a)) throw bad();
      const bytes = fromBase64(b);
      const Kind = typedArrays[a as TypedArrayName];
      if (bytes.length % Kind.BYTES_PER_ELEMENT !== 0) throw bad();
      return new Kind(bytes.buffer);
    }
    case 'o': {
      const obj: Record<string, unknown> = {};
      for (const pair of list(a)) {
        const [k, v] = pairOf(pair);
        if (typeof k !== 'string') throw bad();
        Object.defineProperty(obj, k, { value: decodeRaw(v), enumerable: true, writable: true });
      }
      return obj;
    }
    default:
      throw bad();
  }
}

const bad = () => new TypeError('Not the form of a stored value');

function list(a: unknown): unknown[] {
  if (!Array.isArray(a)) throw bad();
  return a;
}

function pairOf(p: unknown): [unknown, unknown] {
  if (!Array.isArray(p) || p.length !== 2) throw bad();
  return p as [unknown, unknown];
}

function bytesOfView(view: ArrayBufferView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(out);
}

function fromBase64(text: unknown): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string') throw bad();
  let bin: string;
  try {
    bin = atob(text);
  } catch {
    throw bad();
  }
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}
