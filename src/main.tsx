import 'virtual:noto-sans-jp.css';
import './styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { openDatabase } from './platform/db';
import { createBrowserPlatform } from './platform/browser';
import { ScreenshotApp } from './screens/ScreenshotApp';

function main(): void {
  // The database opens while React builds the first frame; the load then finds it open.
  void openDatabase().catch(() => {
    // The load opens it again and reports the failure.
  });
  // iOS Safari zooms the page on a pinch even where touch-action forbids it.
  document.addEventListener('gesturestart', (event) => event.preventDefault(), { passive: false });
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ScreenshotApp platform={createBrowserPlatform()} />
    </StrictMode>,
  );
}

main();
