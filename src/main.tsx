// The entry: the style, then the app's code once the page's head has shown the first image.
// Evaluating that code takes tens of milliseconds of a phone's main thread, which the head's
// reads of the library would otherwise wait behind; it is fetched and compiled meanwhile
// (the page links it for preload: vite.config.ts).
import 'virtual:noto-sans-jp.css';
import './styles.css';
import { headShown } from './db/earlyRead';

/** How long the app waits for the head at most: a database slow to open must not hold it. */
const HEAD_WAIT_MS = 500;

headShown(HEAD_WAIT_MS)
  .then(() => import('./mount'))
  .catch((error: unknown) => console.error('Loading the app failed:', error));
