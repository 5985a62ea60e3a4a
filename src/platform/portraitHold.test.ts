import { describe, expect, it } from 'vitest';
import { TurnedScreen, turnFor, type Turn } from './portraitHold';

describe('portrait hold', () => {
  it.each([
    [false, 90, 0],
    [true, 0, 0],
    [true, 180, 180],
    [true, 90, -90],
    [true, 270, 90],
  ] as const)('held %s at angle %i turns the layout by %i', (held, angle, turn) => {
    expect(turnFor(held, angle)).toBe(turn);
  });

  // A landscape screen of 800×400; the layout turned a quarter is a portrait box of 400×800.
  // The screen's corners, from the top-left clockwise, as layout points "x,y".
  const corners = (turn: Turn) => {
    const s = new TurnedScreen(turn, 800, 400);
    const points = [s.point(0, 0), s.point(800, 0), s.point(800, 400), s.point(0, 400)];
    return points.map((p) => `${p.x},${p.y}`).join(' ');
  };

  it.each([
    // The device's top is at the screen's left: the screen's top-left is the layout's top-right.
    [-90, '400,0 400,800 0,800 0,0'],
    // Top at the right: the screen's top-left is the layout's bottom-left.
    [90, '0,800 0,0 400,0 400,800'],
    [0, '0,0 800,0 800,400 0,400'],
    // Upside down (on a screen of 800×400 here too): each corner is the opposite one.
    [180, '800,400 0,400 0,0 800,0'],
  ] as const)('turned %i, the screen corners lie at the layout corners', (turn, expected) => {
    expect(corners(turn)).toBe(expected);
  });

  it.each([-90, 90, 0, 180] as const)('turned %i, a box maps as its corners do', (turn) => {
    const s = new TurnedScreen(turn, 800, 400);
    const quarter = turn === 90 || turn === -90;
    const box = { left: 100, top: 50, right: 300, bottom: 90 };
    const r = s.rect(box);
    const a = s.point(box.left, box.top);
    const b = s.point(box.right, box.bottom);
    expect(r).toEqual({
      left: Math.min(a.x, b.x),
      top: Math.min(a.y, b.y),
      right: Math.max(a.x, b.x),
      bottom: Math.max(a.y, b.y),
      width: quarter ? 40 : 200,
      height: quarter ? 200 : 40,
    });
    expect(s.layoutSize).toEqual(
      quarter ? { width: 400, height: 800 } : { width: 800, height: 400 },
    );
  });
});
