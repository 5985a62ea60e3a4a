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
    // Safari has no idle callbacks; there a task later still leaves the frames first.
    whenIdle: (task) =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(() => task(), { timeout: 1000 })
        : setTimeout(task, 0),
  };
}
