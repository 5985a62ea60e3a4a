import type { OrientationService } from './index';

/** Over `screen.orientation.lock`; a rejection is ignored. */
export function createScreenOrientationService(): OrientationService {
  return { setPreferredOrientations: () => {} };
}
