import { describe, expect, it, vi } from 'vitest';
import type { Orientation } from './index';
import { createScreenOrientationService, lockTypeOf } from './orientation';

describe('orientation service', () => {
  it.each<[Orientation[], string | undefined]>([
    [['portraitUp'], 'portrait-primary'],
    [['landscapeRight'], 'landscape-secondary'],
    [['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'], 'any'],
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [[], undefined],
  ])('%j locks to %s', (orientations, type) => {
    expect(lockTypeOf(orientations)).toBe(type);
  });

  it('locks and unlocks through screen.orientation.lock', () => {
    const lock = vi.fn(() => Promise.resolve());
    const service = createScreenOrientationService({ lock });
    service.setPreferredOrientations(['portraitUp']);
    service.setPreferredOrientations([
      'portraitUp',
      'landscapeLeft',
      'portraitDown',
      'landscapeRight',
    ]);
    expect(lock.mock.calls).toEqual([['portrait-primary'], ['any']]);
  });

  it('ignores a rejected lock, a throwing lock and a browser without one', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const rejecting = { lock: () => Promise.reject(new DOMException('no', 'NotSupportedError')) };
      const throwing = {
        lock: () => {
          throw new TypeError('not allowed');
        },
      };
      for (const orientation of [rejecting, throwing, {}, undefined]) {
        expect(() =>
          createScreenOrientationService(orientation).setPreferredOrientations(['portraitUp']),
        ).not.toThrow();
      }
      await new Promise((r) => setTimeout(r, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
