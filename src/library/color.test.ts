import { describe, expect, it } from 'vitest';
import { Color, palette, penColors } from './color';

describe('Color', () => {
  it.each<[keyof typeof penColors, number]>([
    ['red', 4294198070],
    ['blue', 4280391411],
    ['green', 4283215696],
    ['black', 4278190080],
  ])('stores the %s pen as %i', (name, stored) => {
    expect(penColors[name].toArgb()).toBe(stored);
    expect(Color.fromArgb(stored)).toEqual(penColors[name]);
  });

  it('keeps the palette order red, blue, green, black', () => {
    expect(palette).toEqual([penColors.red, penColors.blue, penColors.green, penColors.black]);
  });

  it('reads the channels of 4294198070 as alpha 1, red 244, green 67, blue 54 (of 255)', () => {
    expect(Color.fromArgb(4294198070)).toEqual(new Color(1, 244 / 255, 67 / 255, 54 / 255));
  });

  it.each([0, 1, 0xff, 0x100, 0x7fffffff, 0x80000000, 0xfedcba98, 0xffffffff])(
    'writes back %i unchanged',
    (v) => {
      const c = Color.fromArgb(v);
      expect(c.toArgb()).toBe(v);
      expect(Color.fromArgb(c.toArgb())).toEqual(c);
    },
  );

  it.each<[string, Color, number]>([
    ['half steps away from zero', new Color(0.5 / 255, 1.5 / 255, 254.5 / 255, 0), 0x0102ff00],
    ['just under half down', new Color(0, 0.49 / 255, 0, 0), 0],
    ['above 1 to 255', new Color(1.2, 2, 0, 0), 0xffff0000],
    ['below 0 to 0', new Color(1, -0.1, -3, -0.5 / 255), 0xff000000],
  ])('rounds and clamps channels: %s', (_, color, stored) => {
    expect(color.toArgb()).toBe(stored);
  });
});
