// Keep this import first, whatever an import sorter says: modules run in the order they are
// imported, so placed here it opens the store with what the page's head has read, and takes
// over the first image, before React and the screens are even evaluated.
import './platform/startup';

import 'virtual:noto-sans-jp.css';
import './styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from './platform/browser';
import { ScreenshotApp } from './screens/ScreenshotApp';

function main(): void {
  const platform = createBrowserPlatform();
  // iOS Safari zooms the page on a pinch even where touch-action forbids it.
  document.addEventListener('gesturestart', (event) => event.preventDefault(), { passive: false });
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ScreenshotApp platform={platform} />
    </StrictMode>,
  );
}

main();
