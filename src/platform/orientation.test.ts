/*
 * Checks how wanted orientations become a lock type, and when the service falls back to holding
 * the app upright. Fake lock functions accept, reject, throw or answer late, and a recorded list
 * of hold.set calls shows what the service did about it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Orientation } from './index';
import { createScreenOrientationService, lockTypeOf } from './orientation';

describe('orientation service', () => {
  // One orientation maps to its exact type; several widen to the smallest type covering them, so
  // both portraits give 'portrait' and a mix of the two gives 'any'.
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

  const all: Orientation[] = ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'];
  const refusing = () => Promise.reject(new DOMException('no', 'NotSupportedError'));
  // A timer runs after the promise callbacks already due, so a rejected lock has reached the
  // service's catch by then.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it.each([
    ['rejects', { lock: refusing }],
    [
      'throws',
      {
        lock: () => {
          throw new TypeError('not allowed');
        },
      },
    ],
    ['is missing', {}],
    ['has no screen orientation at all', undefined],
  ])(
    'holds portrait itself while locked when the lock %s, and lets go on unlocking',
    async (_, orientation) => {
      const unhandled = vi.fn();
      process.on('unhandledRejection', unhandled);
      try {
        const held: boolean[] = [];
        // For the undefined row the default parameter applies and the service reads
        // globalThis.screen, so that row needs an environment without a working lock there.
        const service = createScreenOrientationService(orientation, { set: (h) => held.push(h) });
        service.setPreferredOrientations(['portraitUp']);
        await tick();
        expect(held).toEqual([true]);
        service.setPreferredOrientations(all);
        await tick();
        expect(held).toEqual([true, false]);
        expect(unhandled).not.toHaveBeenCalled();
      } finally {
        // Runs even when an expectation fails, so the listener does not stay on for later tests.
        process.off('unhandledRejection', unhandled);
      }
    },
  );

  it('does not hold when the real lock takes, nor when a refusal comes after unlocking', async () => {
    const held: boolean[] = [];
    const hold = { set: (h: boolean) => held.push(h) };
    createScreenOrientationService(
      { lock: () => Promise.resolve() },
      hold,
    ).setPreferredOrientations(['portraitUp']);
    await tick();
    expect(held).toEqual([]);

    let refuse!: (error: Error) => void;
    const slow = {
      lock: (type: OrientationLockType) =>
        type === 'any' ? Promise.resolve() : new Promise<void>((_, reject) => (refuse = reject)),
    };
    const service = createScreenOrientationService(slow, hold);
    service.setPreferredOrientations(['portraitUp']);
    service.setPreferredOrientations(all);
    // This answers request 1 when request 2 is current, so it is ignored; the single false comes
    // from the second call, which lets go at once.
    refuse(new DOMException('no', 'NotSupportedError'));
    await tick();
    expect(held).toEqual([false]);
  });
});
