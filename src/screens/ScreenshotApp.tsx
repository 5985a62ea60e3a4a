import { useState, useSyncExternalStore } from 'react';
import { _ScreenshotAppState } from '../library/state';
import type { Platform } from '../platform';
import { MainScreen } from './MainScreen';
import { NavigationHost } from './NavigationHost';

/** The home screen: one state object for the whole run, loaded once it is mounted. */
export function ScreenshotApp({ platform }: { platform: Platform }) {
  // Started as the state is made, before the first build: the first frames show the empty
  // library while the store opens.
  const [app] = useState(() => {
    const state = new _ScreenshotAppState(platform);
    state.start();
    return state;
  });
  useSyncExternalStore(app.subscribe, app.getSnapshot);
  return (
    <>
      <MainScreen app={app} />
      <NavigationHost />
    </>
  );
}
