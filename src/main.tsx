import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from './platform/browser';
import { ScreenshotApp } from './screens/ScreenshotApp';

function main(): void {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ScreenshotApp platform={createBrowserPlatform()} />
    </StrictMode>,
  );
}

main();
