import type { Orientation, OrientationService } from './index';
import { portraitHold } from './portraitHold';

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

/** Where the app holds itself upright when the screen cannot be locked. */
export interface UprightHold {
  set(held: boolean): void;
}

/**
 * Over `screen.orientation.lock`. A portrait lock the browser refuses (a tab rather than an
 * installed app, or iOS, which has no lock) is held by the app itself instead: its layout
 * stays upright in portrait while the device is turned.
 */
export function createScreenOrientationService(
  orientation: ScreenOrientationLike | undefined = globalThis.screen?.orientation,
  hold: UprightHold = portraitHold,
): OrientationService {
  // Each request supersedes the ones before it, whose answers may still be on the way.
  let request = 0;
  return {
    setPreferredOrientations(orientations) {
      const type = lockTypeOf(orientations);
      const mine = ++request;
      const portraitOnly = type === 'portrait-primary';
      const refused = () => {
        if (mine === request && portraitOnly) hold.set(true);
      };
      if (!portraitOnly) hold.set(false);
      try {
        if (type === undefined) orientation?.unlock?.();
        else if (!orientation?.lock) refused();
        else orientation.lock(type)?.catch(refused);
      } catch {
        // Some browsers throw instead of rejecting.
        refused();
      }
    },
  };
}
