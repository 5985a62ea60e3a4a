/*
 * Checks the JSON reader and writer, first separately and then as a round trip. The reader tests
 * cover number forms, strings, member order, the offset given in each error and deep nesting. The
 * writer tests check that floats stay in floating form, that integers keep their digits, and that
 * values JSON cannot hold are refused. Fixed tables pin the edge cases, while loops over generated
 * values compare the results with `Number` and `JSON.stringify`.
 */
import { describe, expect, it } from 'vitest';
import { random } from '../../test/random';
import { JsonInteger, parseJson, stringifyJson, type JsonValue } from './json';

/** A form that shows what toEqual would hide: member order and each number's form. */
function show(v: JsonValue): unknown {
  // Keeps `100` apart from `100.0`: the first shows as `{ int: '100' }`, the second as the bare
  // number 100.
  if (v instanceof JsonInteger) return { int: v.text };
  if (Array.isArray(v)) return v.map(show);
  if (v instanceof Map) return { members: [...v].map(([k, x]) => [k, show(x)]) };
  return v;
}

/** Any finite double, from random bits. */
function randomDouble(rnd: () => number): number {
  const view = new DataView(new ArrayBuffer(8));
  // Fills the eight bytes with two unsigned 32-bit halves, so very small and very large magnitudes
  // turn up as readily as ordinary ones. Bit patterns that make NaN or an infinity are drawn
  // again.
  for (;;) {
    view.setUint32(0, (rnd() * 2 ** 32) >>> 0);
    view.setUint32(4, (rnd() * 2 ** 32) >>> 0);
    const x = view.getFloat64(0);
    if (Number.isFinite(x)) return x;
  }
}

/**
 * Matches a high surrogate with no low one after it, or a low one with no high one before it.
 * Without the `u` flag the pattern works on single UTF-16 units.
 */
const ILL_FORMED = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

describe('parseJson', () => {
  // The form alone decides the type: `1E+2` has an exponent and reads as the number 100, while the
  // 30-digit integer keeps its text because no double could hold it exactly. A float too small for
  // a double, `1e-400`, becomes 0 instead of being refused.
  it.each<[string, unknown]>([
    ['100', { int: '100' }],
    ['-0', { int: '-0' }],
    ['123456789012345678901234567890', { int: '123456789012345678901234567890' }],
    ['100.0', 100],
    ['1E+2', 100],
    ['1e-7', 1e-7],
    ['-1.5e3', -1500],
    ['0.30000000000000004', 0.30000000000000004],
    ['5e-324', 5e-324],
    ['1.7976931348623157e308', 1.7976931348623157e308],
    ['1e-400', 0],
    ['true', true],
    ['false', false],
    ['null', null],
    ['""', ''],
    [' \t\n\r[ 1 , { "a" : null } ]\r\n', [{ int: '1' }, { members: [['a', null]] }]],
    [
      '{"b":1,"123":2,"__proto__":{},"a":[],"":0.5}',
      {
        members: [
          ['b', { int: '1' }],
          ['123', { int: '2' }],
          ['__proto__', { members: [] }],
          ['a', []],
          ['', 0.5],
        ],
      },
    ],
    // A repeated name keeps its first place and takes the later value.
    [
      '{"a":1,"b":2,"a":[3]}',
      {
        members: [
          ['a', [{ int: '3' }]],
          ['b', { int: '2' }],
        ],
      },
    ],
  ])('reads %s', (text, expected) => {
    expect(show(parseJson(text))).toEqual(expected);
  });

  it('reads -0.0 as negative zero', () => {
    // The digits give 0 / 10 = 0 and the sign is applied afterwards, which yields -0. Plain `-0`
    // has integer form and stays a `JsonInteger`.
    expect(Object.is(parseJson('-0.0'), -0)).toBe(true);
    expect(Object.is(parseJson('0.0'), 0)).toBe(true);
  });

  it.each([
    '"plain"',
    '"\\"\\\\\\/\\b\\f\\n\\r\\t"',
    '"caf\\u00e9 \\u00E9 日本語"',
    '"\\ud83d\\ude00 and 😀"',
    '"lone \\ud800 and \\udc00 kept"',
    '"\\u0000\\u001f\\u2028"',
    '"a\\nb\\u0041c"',
  ])('decodes string %s as JSON.parse does', (text) => {
    expect(parseJson(text)).toBe(JSON.parse(text));
  });

  it('reads floats exactly as Number does', () => {
    // The reader multiplies or divides by a power of ten from its table only up to 22 places.
    // `9007199254740991e22` is just within that, while `1e23` goes through `Number` instead.
    for (const text of [
      '9007199254740992.0',
      '9007199254740993.0',
      '9007199254740995.0',
      '900719925474099.3',
      '9.007199254740993',
      '9007199254740991e22',
      '9007199254740991e-22',
      '1e23',
      '1e-23',
      '0.000000000000000000000000001',
      '393.5238095238095',
    ]) {
      expect(parseJson(text)).toBe(Number(text));
    }
    const rnd = random(1);
    for (let n = 0; n < 5000; n++) {
      // Short mantissas with small exponents (the multiply/divide path) and full doubles.
      const digits = String(Math.floor(rnd() * 10 ** (1 + Math.floor(rnd() * 17))));
      // The point may fall at either end of the digits, and the empty side then becomes `0`:
      // `1234` split at 0 gives `0.1234`, and split at 4 gives `1234.0`.
      const point = Math.floor(rnd() * (digits.length + 1));
      const exp = Math.floor(rnd() * 60) - 30;
      const text = `${digits.slice(0, point) || '0'}.${digits.slice(point) || '0'}e${exp}`;
      expect(parseJson(text)).toBe(Number(text));
      const x = randomDouble(rnd);
      // A whole number such as 100 prints without a point and would read as a `JsonInteger`, so
      // `e0` puts it in floating form without changing its value.
      expect(parseJson(String(x).includes('.') ? String(x) : `${x}e0`)).toBe(x);
    }
  });

  // The offset is usually where reading stopped, but some errors point back to where the trouble
  // began: an out-of-range number to its first character, an unterminated string to its opening
  // quote, a bad escape to its backslash. In `01` the number ends after the zero, so the complaint
  // is about what follows it.
  it.each<[string, number, string]>([
    ['', 0, 'end of text'],
    ['   ', 3, 'end of text'],
    ['[1,]', 3, 'expected a value'],
    ['[1 2]', 3, 'expected "," or "]"'],
    ['{"a" 1}', 5, 'expected ":"'],
    ['{"a":1,}', 7, 'expected a member name'],
    ['{"a":1', 6, 'end of text'],
    ["{'a':1}", 1, 'expected a member name'],
    ['{a:1}', 1, 'expected a member name'],
    ['01', 1, 'expected the end of the text'],
    ['1.', 2, 'after the decimal point'],
    ['.5', 0, 'expected a value'],
    ['+1', 0, 'expected a value'],
    ['-', 1, 'expected a digit'],
    ['-a', 1, 'expected a digit'],
    ['1e', 2, 'exponent'],
    ['1e+', 3, 'exponent'],
    ['NaN', 0, 'expected a value'],
    ['Infinity', 0, 'expected a value'],
    ['1e400', 0, 'out of range'],
    ['[0, -1e400]', 4, 'out of range'],
    ['nul', 0, 'expected a value'],
    ['True', 0, 'expected a value'],
    ['[1]x', 3, 'expected the end of the text'],
    ['[1] [2]', 4, 'expected the end of the text'],
    ['"abc', 0, 'unterminated string'],
    ['["a\\', 1, 'unterminated string'],
    ['"a\\x"', 2, 'bad escape'],
    ['"\\u12G4"', 1, 'bad \\u escape'],
    ['"\\u12"', 1, 'bad \\u escape'],
    ['"tab\there"', 4, 'control character U+0009'],
    ['"line\nbreak"', 5, 'control character U+000A'],
    ['\u00a01', 0, 'U+00A0'],
    ['\ufeff1', 0, 'U+FEFF'],
  ])('refuses %j at offset %i', (text, offset, what) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(`at offset ${offset}`);
    expect(() => parseJson(text)).toThrow(what);
  });

  // Both directions keep their own stack of open containers; one call per level would risk
  // overflowing the call stack at these depths.
  it.each([10_000, 100_000])('reads and writes %i levels of nesting', (depth) => {
    const arrays = '['.repeat(depth) + ']'.repeat(depth);
    expect(stringifyJson(parseJson(arrays))).toBe(arrays);
    const objects = '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
    expect(stringifyJson(parseJson(objects))).toBe(objects);
    // After the last bracket the reader still looks for an element, so the error lies at the very
    // end of the text, whose offset equals the depth.
    expect(() => parseJson('['.repeat(depth))).toThrow(
      `end of text, expected a value at offset ${depth}`,
    );
  });
});

describe('stringifyJson', () => {
  // Whole values get `.0` only below 1e21 in magnitude. From there on `String` writes an exponent,
  // which already marks the floating form.
  it.each<[number, string]>([
    [100, '100.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.5, '0.5'],
    [-2.25, '-2.25'],
    [1e-7, '1e-7'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [-1e21, '-1e+21'],
    [5e-324, '5e-324'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes the float %d in floating form as %s', (x, text) => {
    expect(stringifyJson(x)).toBe(text);
    expect(Object.is(parseJson(text), x)).toBe(true);
  });

  it('writes every double in floating form that reads back as the same double', () => {
    const rnd = random(2);
    for (let n = 0; n < 5000; n++) {
      // Every other value is a multiple of 1/2.625, which mixes long fractions with whole numbers:
      // 21 / 2.625 is 8 and must be written `8.0`.
      const x = n % 2 ? randomDouble(rnd) : Math.round(rnd() * 2000) / 2.625;
      const text = stringifyJson(x);
      expect(text).toMatch(/[.e]/);
      expect(Object.is(parseJson(text), x)).toBe(true);
    }
  });

  // The last row puts NaN inside a map inside an array, so the check has to hold for nested values
  // as well as at the top.
  it.each<[string, JsonValue]>([
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['NaN', [1.5, new Map([['x', NaN]])]],
  ])('refuses %s', (what, value) => {
    expect(() => stringifyJson(value)).toThrow(TypeError);
    expect(() => stringifyJson(value)).toThrow(what);
  });

  // The constructor accepts any text; the digits are only checked when the integer is written.
  it.each(['1.5', '01', '', '+1', '1e3', ' 1', '--1'])(
    'refuses a JsonInteger with text %j',
    (text) => {
      expect(() => stringifyJson(new JsonInteger(text))).toThrow(TypeError);
    },
  );

  // `JsonInteger.of` takes safe integers only, and `String(-0)` is `0`, so the negative zero and
  // the 30-digit value are built from their text.
  it.each([
    [JsonInteger.of(4294198070), '4294198070'],
    [new JsonInteger('-0'), '-0'],
    [new JsonInteger('123456789012345678901234567890'), '123456789012345678901234567890'],
  ])('writes integers as their digits', (value, text) => {
    expect(stringifyJson(value)).toBe(text);
  });

  // The casts get past the type checker to reach the run-time checks: the plain object is refused
  // because only a `Map` counts as an object, and the numeric key is refused as a member name.
  it('refuses values JSON cannot hold', () => {
    expect(() => stringifyJson(undefined as unknown as JsonValue)).toThrow(TypeError);
    expect(() => stringifyJson([{ a: 1 } as unknown as JsonValue])).toThrow(TypeError);
    expect(() => stringifyJson(new Map([[1, null]]) as unknown as JsonValue)).toThrow(TypeError);
  });

  it.each([
    'plain 日本語',
    'quote " backslash \\ slash /',
    '\b\f\n\r\t\u0000\u001f\u007f\u2028',
    '😀',
    'lone \ud800 high',
    'lone \udc00 low',
    '\udc00\ud800 reversed pair',
    'end \ud83d',
  ])('escapes %j as JSON requires, always well formed', (s) => {
    const text = stringifyJson(s);
    expect(text).toBe(JSON.stringify(s));
    expect(text).not.toMatch(ILL_FORMED);
    expect(parseJson(text)).toBe(s);
  });

  // A plain object would list `123` first and could treat `__proto__` as its prototype; a `Map`
  // keeps both as ordinary names in insertion order.
  it('writes member names as strings, in Map order', () => {
    const map = new Map<string, JsonValue>([
      ['b', 1.5],
      ['123', null],
      ['__proto__', []],
      ['"', new Map()],
    ]);
    expect(stringifyJson(map)).toBe('{"b":1.5,"123":null,"__proto__":[],"\\"":{}}');
  });
});

describe('round trip', () => {
  // These texts are already in the writer's own form, compact and with exponents as `String`
  // writes them (`1e+21`, not `1e21`), so they must come back character for character.
  it.each([
    '{"b":[1,-2,0,-0,1.5,-0.0,1e-7,1e+21,100.0,123456789012345678901234567890],"123":"x","__proto__":{},"":[[],{}]}',
    '[true,false,null,"\\"\\\\\\n\\u0001é😀\\ud800"]',
    '{"1734000000000":[{"offsets":[{"x":10.0,"y":20.5},{"x":11.0,"y":21.0}],"color":4294198070}]}',
    '"top"',
    '0.1',
  ])('writes back %s', (text) => {
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it('writes back what JSON.stringify wrote, for random values', () => {
    const rnd = random(3);
    const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
    const names = ['a', '123', '__proto__', '', 'x"y', '日本', 'constructor', '0'];
    const strings = ['', 'é', '\n', '\ud800', '😀', '\\', '"', 'hello'];
    const make = (depth: number): unknown => {
      // Beyond depth 3 only the first five kinds can be drawn, none of them a container, so the
      // recursion ends.
      const k = Math.floor(rnd() * (depth > 3 ? 5 : 7));
      if (k === 0) return pick([true, false, null]);
      if (k === 1) return randomDouble(rnd);
      // These print without a point and so exercise `JsonInteger`, while most random doubles take
      // the floating path.
      if (k === 2) return Math.floor(rnd() * 1e6) - 5e5;
      if (k === 3 || k === 4) return pick(strings) + pick(strings);
      if (k === 5) return Array.from({ length: Math.floor(rnd() * 4) }, () => make(depth + 1));
      // Building the object moves names like `123` to the front and merges repeated ones. That
      // does no harm, because the comparison starts from the text written afterwards.
      return Object.fromEntries(
        Array.from({ length: Math.floor(rnd() * 4) }, () => [pick(names), make(depth + 1)]),
      );
    };
    for (let n = 0; n < 500; n++) {
      const text = JSON.stringify(make(0));
      expect(stringifyJson(parseJson(text))).toBe(text);
    }
  });
});
