import type { Orientation, OrientationService } from './index';

/** The part of `screen.orientation` we use; `lock` is missing in some browsers (iOS Safari). */
export interface ScreenOrientationLike {
  lock?: (orientation: OrientationLockType) => Promise<void>;
  unlock?: () => void;
}

const lockTypes: Record<Orientation, OrientationLockType> = {
  portraitUp: 'portrait-primary',
  portraitDown: 'portrait-secondary',
  landscapeLeft: 'landscape-primary',
  landscapeRight: 'landscape-secondary',
};

/** The lock type allowing at least `orientations`, or undefined for "no preference". */
export function lockTypeOf(orientations: readonly Orientation[]): OrientationLockType | undefined {
  const set = new Set(orientations);
  if (set.size === 0) return undefined;
  if (set.size === 1) return lockTypes[orientations[0]];
  const portrait = set.has('portraitUp') || set.has('portraitDown');
  const landscape = set.has('landscapeLeft') || set.has('landscapeRight');
  if (portrait && landscape) return 'any';
  return portrait ? 'portrait' : 'landscape';
}

/** Over `screen.orientation.lock`; a rejection is ignored. */
export function createScreenOrientationService(
  orientation: ScreenOrientationLike | undefined = globalThis.screen?.orientation,
): OrientationService {
  return {
    setPreferredOrientations(orientations) {
      const type = lockTypeOf(orientations);
      try {
        if (type === undefined) orientation?.unlock?.();
        // Browsers reject a lock when not installed or not fullscreen; the screen then
        // simply keeps rotating, which is all the lock can promise.
        else orientation?.lock?.(type)?.catch(() => {});
      } catch {
        // Some browsers throw instead of rejecting.
      }
    },
  };
}
