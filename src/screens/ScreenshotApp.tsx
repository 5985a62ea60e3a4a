import { useEffect, useLayoutEffect, useReducer, useState } from 'react';
import { takeDownEarlyPicture } from '../db/earlyPicture';
import { _ScreenshotAppState } from '../library/state';
import { _finishFileWork } from '../operations/fileRecovery';
import { _importSharedImages } from '../operations/import';
import { RESTORE_JOURNAL } from '../operations/restoreJournal';
import { nextTask, type Platform } from '../platform';
import { firstImageOf } from './firstImage';
import { MainScreen } from './MainScreen';
import { wordsTurnedOn } from '../words/setting';
import { NavigationHost } from './NavigationHost';
import { NoticeStack } from './notices/NoticeStack';
import { followStateNotices } from './notices/stateNotices';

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

/**
 * Once the library is shown, thumbnails are made for the images that lack them, in idle time;
 * their code, and the overview's, is loaded then, so that the first open need not wait for it.
 */
function makeThumbnailsLater(app: _ScreenshotAppState): () => void {
  let stop: (() => void) | undefined;
  let live = true;
  const timer = setTimeout(() => {
    import('./OverviewPage').catch(() => {}); // fetched again, and told, when opened
    import('../find/backfill')
      .then(({ startThumbnailBackfill }) => {
        if (live) stop = startThumbnailBackfill(app);
      })
      .catch((error: unknown) => console.error('Starting the thumbnails failed:', error));
    // The words in the pictures are read on from where they were, when the user wants them.
    if (wordsTurnedOn())
      import('../words/reader')
        .then(({ wordsReaderOf }) => live && wordsReaderOf(app))
        .catch((error: unknown) => console.error('Starting the reading of words failed:', error));
  }, 1500);
  return () => {
    live = false;
    clearTimeout(timer);
    stop?.();
  };
}

/**
 * How long the screen waits for the library at most: a database that is slow to open (another
 * tab moving it up, say) still gets the screen shown, empty until the library comes.
 */
const LOAD_WAIT_MS = 1000;

/**
 * False until the load has put the library into the state (or failed), then true a task
 * later: the screen is built from the library, never first as an empty library, whose message
 * would be untrue and whose layout would cost the start a second one; and building it in a
 * task of its own keeps the load's task and the build's each short.
 */
function useLibraryIn(app: _ScreenshotAppState): boolean {
  const [shown, setShown] = useState(false);
  useLayoutEffect(() => {
    if (shown) return;
    let live = true;
    let done = false;
    const show = () => {
      if (done) return;
      done = true;
      unsubscribe();
      clearTimeout(timer);
      void nextTask().then(() => live && setShown(true));
    };
    const unsubscribe = app.subscribe(show);
    const timer = setTimeout(show, LOAD_WAIT_MS);
    app._loadAllData().then(show, show);
    return () => {
      live = false;
      unsubscribe();
      clearTimeout(timer);
    };
  }, [app, shown]);
  return shown;
}

/**
 * The home screen: one state object for the whole run, loaded once it is mounted.
 * `onFirstImage` is told once its first image (or the broken-image icon) has been painted.
 */
export function ScreenshotApp({
  platform,
  onFirstImage,
}: {
  platform: Platform;
  onFirstImage?: () => void;
}) {
  const [app] = useState(() => new _ScreenshotAppState(platform));
  const [, rebuild] = useReducer((version: number) => version + 1, 0);
  // Subscribed at once, not after a paint as `useSyncExternalStore` does here: no change of
  // the load is missed before the screen is first built.
  useLayoutEffect(() => app.subscribe(rebuild), [app]);
  useLayoutEffect(() => followStateNotices(app), [app]);
  const shown = useLibraryIn(app);
  // The head's showing of the first image, which the screen now covers, goes with its build.
  useLayoutEffect(() => {
    if (shown) takeDownEarlyPicture();
  }, [shown]);
  // Started at once. (Not in the initialiser: development mode makes two states and drops one.)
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
  useEffect(() => makeThumbnailsLater(app), [app]);
  useEffect(() => {
    if (onFirstImage) void firstImageOf(app).shown.then(onFirstImage);
  }, [app, onFirstImage]);
  if (!shown) return null;
  return (
    <>
      <MainScreen app={app} />
      <NavigationHost>
        <NoticeStack app={app} over />
      </NavigationHost>
    </>
  );
}
