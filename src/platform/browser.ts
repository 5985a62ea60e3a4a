import type { Platform } from './index';
import { createIndexedDbFileSystem } from './files';
import { openIndexedDbStore } from './kv';
import { createScreenOrientationService } from './orientation';
import { createFileInputPicker } from './picker';
import { openTabChannel, persistStorage } from './tabs';

/** The platform of a phone browser. */
export function createBrowserPlatform(): Platform {
  return {
    openStore: openIndexedDbStore,
    files: createIndexedDbFileSystem(),
    picker: createFileInputPicker(),
    orientation: createScreenOrientationService(),
    now: () => Date.now(),
    tabs: openTabChannel(),
    persistStorage,
  };
}
