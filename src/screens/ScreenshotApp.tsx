import { useEffect, useLayoutEffect, useReducer, useState } from 'react';
import { _ScreenshotAppState } from '../library/state';
import { _finishFileWork } from '../operations/fileRecovery';
import { _importSharedImages } from '../operations/import';
import { RESTORE_JOURNAL } from '../operations/restoreJournal';
import type { Platform } from '../platform';
import { MainScreen } from './MainScreen';
import { NavigationHost } from './NavigationHost';

/**
 * Once the library is shown, removes what a restore stopped part way left. Its code is
 * loaded then, not with the first screen's.
 */
function finishStoppedRestoreLater(app: _ScreenshotAppState): () => void {
  const timer = setTimeout(() => {
    app.platform.files
      .exists(RESTORE_JOURNAL)
      .then(async (stopped) => {
        if (!stopped) return;
        const { finishStoppedRestore } = await import('../backup/restore');
        await finishStoppedRestore(app);
      })
      .catch((error: unknown) =>
        console.error('Tidying up after a stopped restore failed:', error),
      );
  }, 2000);
  return () => clearTimeout(timer);
}

/** The home screen: one state object for the whole run, loaded once it is mounted. */
export function ScreenshotApp({ platform }: { platform: Platform }) {
  const [app] = useState(() => new _ScreenshotAppState(platform));
  const [, rebuild] = useReducer((version: number) => version + 1, 0);
  // Subscribed before the first paint, not after it as `useSyncExternalStore` does here: the
  // load started below applies in this same task when the page's head has read the library,
  // and the frame it builds is then the first one painted.
  useLayoutEffect(() => app.subscribe(rebuild), [app]);
  // Before the first frame is painted: that frame shows the empty library while the store
  // opens. (Not in the initialiser: development mode makes two states and drops one.)
  useLayoutEffect(() => {
    app.start();
    // Images shared to the app while it was closed, or that opened it.
    _importSharedImages(app).catch((error: unknown) =>
      console.error('Importing the shared images failed:', error),
    );
    // What a kill cut off last time: an emptying of the trash, an image copied but not listed.
    _finishFileWork(app).catch((error: unknown) =>
      console.error('Finishing the file work of the last run failed:', error),
    );
  }, [app]);
  useEffect(() => finishStoppedRestoreLater(app), [app]);
  return (
    <>
      <MainScreen app={app} />
      <NavigationHost />
    </>
  );
}
