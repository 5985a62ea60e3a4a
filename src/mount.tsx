// Keep this import first, whatever an import sorter says: modules run in the order they are
// imported, so placed here it opens the store with what the page's head has read, and takes
// over the first image, before React and the screens are even evaluated.
import './db/startup';

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from './db/browser';
import { whenBrowserIdle } from './platform/tasks/nextTask';
import { ScreenshotApp } from './screens/ScreenshotApp';

/**
 * Resolves once the browser has timed the paint of a picture (its largest contentful paint),
 * which comes when the frame is shown, frames after the page drew it; at most `ms` later, and
 * at once where the browser times no such paint.
 */
function pictureShown(ms: number): Promise<void> {
  if (!PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const observer = new PerformanceObserver((list) => {
      const entries = list.getEntries() as (PerformanceEntry & { element?: Element | null })[];
      if (entries.some((entry) => entry.element?.tagName === 'IMG')) done();
    });
    const timer = setTimeout(done, ms);
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
  });
}

function main(): void {
  const platform = createBrowserPlatform();
  let painted = () => {};
  const firstImagePainted = new Promise<void>((resolve) => (painted = resolve));
  // iOS Safari zooms the page on a pinch even where touch-action forbids it.
  document.addEventListener('gesturestart', (event) => event.preventDefault(), { passive: false });
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ScreenshotApp platform={platform} onFirstImage={painted} />
    </StrictMode>,
  );
  // The faces for what the user writes come once the first image is shown (or, with none to
  // show, a moment after the page has loaded): their rules alone would be most of the style
  // the first screen waits for.
  const settled = new Promise((resolve) => {
    const later = () => setTimeout(resolve, 3000);
    // The app's code may come after the page's load (main.tsx).
    if (document.readyState === 'complete') later();
    else addEventListener('load', later, { once: true });
  });
  const idle = () => new Promise((resolve) => whenBrowserIdle(resolve) || setTimeout(resolve, 100));
  // Not before the first image's frame is on screen: fetched and parsed sooner, they held it back.
  const imageShown = firstImagePainted.then(() => pictureShown(1000));
  const shown = Promise.race([imageShown, settled]).then(idle);
  // The tab's icon, likewise: the browser draws it, an SVG picture, on the page's thread, which
  // at start held the first frame for tens of milliseconds.
  void shown.then(() => {
    const icon =
      document.querySelector<HTMLLinkElement>('link[rel=icon]') ??
      document.head.appendChild(Object.assign(document.createElement('link'), { rel: 'icon' }));
    icon.type = 'image/svg+xml';
    icon.href = '/icon.svg';
  });
  void shown
    .then(() => import('virtual:noto-sans-jp-later.css'))
    .catch((error: unknown) =>
      console.error('Loading the fonts for names and notes failed:', error),
    );
}

main();
