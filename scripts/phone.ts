import { chromium, type Browser } from '@playwright/test';
import type { AddressInfo } from 'node:net';
import { preview } from 'vite';
import { findChromium } from '../e2e/chromium';

/** Serves the build in dist/ on a free port and runs `run` with a browser and the app's URL. */
export async function withBuiltApp(run: (browser: Browser, url: string) => Promise<void>) {
  const server = await preview({ logLevel: 'error', preview: { port: 0 } });
  const { port } = server.httpServer.address() as AddressInfo;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    await run(browser, `http://localhost:${port}`);
  } finally {
    await browser.close();
    await server.close();
  }
}
