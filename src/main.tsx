import 'virtual:noto-sans-jp.css';
import './styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from './platform/browser';
import { prefetchFirstImage } from './platform/imageUrls';
import { ScreenshotApp } from './screens/ScreenshotApp';

function main(): void {
  const platform = createBrowserPlatform();
  // The database opens, and the first image loads, while React builds the first frame.
  void prefetchFirstImage(platform.files);
  // iOS Safari zooms the page on a pinch even where touch-action forbids it.
  document.addEventListener('gesturestart', (event) => event.preventDefault(), { passive: false });
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ScreenshotApp platform={platform} />
    </StrictMode>,
  );
}

main();
