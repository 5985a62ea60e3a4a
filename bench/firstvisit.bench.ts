// Bytes transferred on a first visit, from the first request until the service worker has
// installed (and so holds what the app needs offline), counted at the server: the page's own
// requests and the service worker's precache alike.
import { createServer } from 'node:http';
import { chromium, devices } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { buildAndServe } from './built';

const port = Number(process.env.BENCH_PORT ?? 4195);
const served = await buildAndServe('/tmp/doravadidud-bench-firstvisit', port);

// A counting relay in front of the static server, on the next port.
let bytes = 0;
let requests = 0;
let fonts = 0;
const relay = createServer(async (req, res) => {
  const response = await fetch(`${served.url}${req.url}`, { headers: { ...req.headers } as never });
  const body = Buffer.from(await response.arrayBuffer());
  requests++;
  bytes += body.length;
  if (req.url?.endsWith('.woff2')) fonts += body.length;
  res.writeHead(response.status, Object.fromEntries(response.headers));
  res.end(body);
});
await new Promise<void>((resolve) => relay.listen(port + 1, resolve));

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  await page.goto(`http://localhost:${port + 1}/`);
  await page.getByText('Nolvariがありません').waitFor();
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (worker.state !== 'activated')
      await new Promise((resolve) => worker.addEventListener('statechange', resolve));
  });
  const mb = (n: number) => (n / 1e6).toFixed(2);
  console.log(
    `bench firstvisit: ours ${mb(bytes)} MB (${requests} requests, fonts ${mb(fonts)} MB)`,
  );
} finally {
  await browser.close();
  relay.close();
  served.stop();
}
