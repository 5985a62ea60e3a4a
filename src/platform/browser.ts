/*
 * Gathers the browser's services into the one `Platform` object that the rest of the app takes.
 * Some members are functions and values passed on from their modules; others are made by a factory
 * during the call, so a second call would run those factories again.
 */
import type { Platform } from './index';
import { files, openStore } from './startup';
import { createScreenOrientationService } from './orientation';
import { createFileInputPicker } from './picker';
import { createSharedImages } from './sharedImages';
import { createIndexedDbAside } from './aside';
import { withLock } from './locks';
import { whenBrowserIdle } from './nextTask';
import { canShow } from './shown';
import { estimateStorage, openTabChannel, persistStorage } from './tabs';

/** The platform of a phone browser. */
export function createBrowserPlatform(): Platform {
  return {
    openStore,
    files,
    picker: createFileInputPicker(),
    orientation: createScreenOrientationService(),
    sharedImages: createSharedImages(),
    // Wrapped, so `Date.now` is looked up at each call and a clock replaced later still counts.
    now: () => Date.now(),
    canShow,
    tabs: openTabChannel(),
    persistStorage,
    estimateStorage,
    aside: createIndexedDbAside(),
    withLock,
    // Safari has no idle callbacks; without them the caller runs the task a little later.
    whenIdle:
      typeof requestIdleCallback === 'function'
        ? (task) => whenBrowserIdle((deadline) => task(deadline.timeRemaining()))
        : undefined,
  };
}
