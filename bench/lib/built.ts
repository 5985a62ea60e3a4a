/** Builds the app into a folder of its own and serves it as `npm start` serves dist/. */
import { chromium, devices, type BrowserContext } from '@playwright/test';
import { build, preview } from 'vite';
import { findChromium } from '../../e2e/chromium';

export interface Served {
  url: string;
  outDir: string;
  stop(): Promise<void>;
}

/**
 * Runs the production build into `outDir`, calls `extra` on it, and serves it on `port`;
 * `sourcemap` adds maps, for profiles to name the app's own functions and modules.
 */
export async function buildAndServe(
  outDir: string,
  port: number,
  extra: (outDir: string) => void = () => {},
  { sourcemap = false } = {},
): Promise<Served> {
  // One folder per port, so that benches run side by side do not build over each other.
  outDir = `${outDir}-${port}`;
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap } });
  extra(outDir);
  const server = await preview({
    logLevel: 'error',
    build: { outDir },
    preview: { port, strictPort: true },
  });
  return { url: `http://localhost:${port}`, outDir, stop: () => server.close() };
}

/**
 * A phone's browser with a profile on disk in `dir` (IndexedDB in memory would time nothing of
 * the disk), its service worker kept out so that every page loads the same way, from the server.
 */
export function launchPhone(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    ...devices['Pixel 7'],
    executablePath: findChromium(),
    serviceWorkers: 'block',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}
