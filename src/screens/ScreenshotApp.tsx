import { useEffect, useState, useSyncExternalStore } from 'react';
import { _ScreenshotAppState } from '../library/state';
import type { Platform } from '../platform';
import { MainScreen } from './MainScreen';
import { NavigationHost } from './NavigationHost';

/** The home screen: one state object for the whole run, loaded once it is mounted. */
export function ScreenshotApp({ platform }: { platform: Platform }) {
  const [app] = useState(() => new _ScreenshotAppState(platform));
  useSyncExternalStore(app.subscribe, app.getSnapshot);
  useEffect(() => app.start(), [app]);
  return (
    <>
      <MainScreen app={app} />
      <NavigationHost />
    </>
  );
}
