import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { _ScreenshotAppState } from '../library/state';
import { _importSharedImages } from '../operations/import';
import type { Platform } from '../platform';
import { MainScreen } from './MainScreen';
import { NavigationHost } from './NavigationHost';

/** The home screen: one state object for the whole run, loaded once it is mounted. */
export function ScreenshotApp({ platform }: { platform: Platform }) {
  const [app] = useState(() => new _ScreenshotAppState(platform));
  useSyncExternalStore(app.subscribe, app.getSnapshot);
  // Before the first frame is painted: that frame shows the empty library while the store
  // opens. (Not in the initialiser: development mode makes two states and drops one.)
  useLayoutEffect(() => {
    app.start();
    // Images shared to the app while it was closed, or that opened it.
    _importSharedImages(app).catch((error: unknown) =>
      console.error('Importing the shared images failed:', error),
    );
  }, [app]);
  return (
    <>
      <MainScreen app={app} />
      <NavigationHost />
    </>
  );
}
