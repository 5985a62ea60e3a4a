/*
 * Pins the three answers of `memberOfText`: the member as an object of its own, null when the name
 * is absent, undefined when the text cannot be scanned.
 */
import { describe, expect, it } from 'vitest';
import { memberOfText } from './drawingsText';

describe('memberOfText', () => {
  // In the second row, `]}` inside a string must not end the member.
  it.each<[string, string, string | null | undefined]>([
    ['{"a":[],"b":[1]}', 'b', '{"b":[1]}'],
    ['{"a":[{"n":"]}"},[2]],"b":[]}', 'a', '{"a":[{"n":"]}"},[2]]}'],
    ['{"a":[]}', 'b', null],
    ['{"a": []}', 'a', undefined],
    ['{"a":[],"\\u0062":[]}', 'b', undefined],
    ['{"a":[[1]', 'a', undefined],
    ['{"a":["]', 'a', undefined],
  ])('in %s finds %s as %s', (source, id, expected) => {
    expect(memberOfText(source, id)).toBe(expected);
  });
});
