import { describe, expect, it } from 'vitest';
import { decodeRaw, encodeRaw } from './rawValue';

const throughJson = (value: unknown) => decodeRaw(JSON.parse(JSON.stringify(encodeRaw(value))));

describe('stored values of any kind', () => {
  it.each([
    ['a string', 'drawings {"1":[…'],
    ['numbers JSON cannot hold', [NaN, -0, Infinity, -Infinity, 1.5]],
    ['a big integer', 2n ** 70n],
    ['null and undefined', [null, undefined]],
    ['bytes', new Uint8Array([0, 255, 7]).buffer],
    ['a typed array', new Float64Array([0.1, -2])],
    ['a data view', new DataView(new Uint8Array([1, 2]).buffer)],
    ['a date', new Date(1_700_000_000_000)],
    ['maps and sets', new Map<unknown, unknown>([[1, new Set(['a', true])]])],
    ['an object with a __proto__ member', JSON.parse('{"__proto__":{"x":1},"y":[2]}')],
  ])('%s comes back through JSON as it was', (_, value) => {
    const back = throughJson(value);
    expect(back).toStrictEqual(value);
    if (Array.isArray(value))
      value.forEach((v, i) => expect(Object.is((back as unknown[])[i], v)).toBe(true));
  });

  it('refuses what IndexedDB cannot hold, and nodes it did not make', () => {
    expect(() => encodeRaw(() => 1)).toThrow(TypeError);
    for (const node of [['?'], ['n', 'one'], ['ta', 'Window', ''], 'x', ['o', [['k']]]]) {
      expect(() => decodeRaw(node)).toThrow(TypeError);
    }
  });
});
