import type { Platform } from './index';
import { files, openStore } from './startup';
import { createScreenOrientationService } from './orientation';
import { createFileInputPicker } from './picker';
import { openTabChannel, persistStorage } from './tabs';

/** The platform of a phone browser. */
export function createBrowserPlatform(): Platform {
  return {
    openStore,
    files,
    picker: createFileInputPicker(),
    orientation: createScreenOrientationService(),
    now: () => Date.now(),
    tabs: openTabChannel(),
    persistStorage,
    // Safari has no idle callbacks; there a short task later still lets frames in between.
    whenIdle: (task) =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback((deadline) => task(deadline.timeRemaining()), { timeout: 1000 })
        : setTimeout(() => task(8), 0),
  };
}
