/*
 * Gathers the browser's services into the one `Platform` object the app is given. The picker,
 * orientation service, shared images, tab channel and aside store are made at each call, while
 * `openStore` and `files` are passed on as imported. The aside store gets no opener, so it uses
 * the app's shared database connection.
 */
import type { Platform } from '../platform/index';
import { files, openStore } from './startup';
import { createScreenOrientationService } from '../platform/orientation';
import { createFileInputPicker } from '../platform/picker';
import { createSharedImages } from '../platform/share/sharedImages';
import { createIndexedDbAside } from './aside';
import { withLock } from '../platform/locks';
import { whenBrowserIdle } from '../platform/tasks/nextTask';
import { canShow } from '../platform/pictures/shown';
import { estimateStorage, openTabChannel, persistStorage } from '../platform/tabs';

/** The platform of a phone browser. */
export function createBrowserPlatform(): Platform {
  return {
    openStore,
    files,
    picker: createFileInputPicker(),
    orientation: createScreenOrientationService(),
    sharedImages: createSharedImages(),
    // Looks `Date.now` up at each call, so a clock replaced later is followed.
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
