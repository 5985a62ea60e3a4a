// Bytes transferred on a first visit, from the first request until the service worker has
// installed (and so holds what the app needs offline), counted at the server: the page's own
// requests and the service worker's precache alike.
import { createServer, request } from 'node:http';
import { chromium, devices } from '@playwright/test';
import { findChromium } from '../../e2e/chromium';
import { buildAndServe } from '../lib/built';

const port = Number(process.env.BENCH_PORT ?? 4195);
const served = await buildAndServe('/tmp/doravadidud-bench-firstvisit', port);

// A counting relay in front of the server, on a free port: the bytes as they go over the
// wire, compressed where the server compresses them.
let bytes = 0;
let requests = 0;
let fonts = 0;
const relay = createServer((req, res) => {
  const upstream = request(
    `${served.url}${req.url}`,
    { method: req.method, headers: { ...req.headers, host: `localhost:${port}` } },
    (response) => {
      requests++;
      res.writeHead(response.statusCode ?? 502, response.headers);
      response.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (req.url?.split('?')[0].endsWith('.woff2')) fonts += chunk.length;
      });
      response.pipe(res);
    },
  );
  upstream.on('error', () => res.writeHead(502).end());
  req.pipe(upstream);
});
await new Promise<void>((resolve) => relay.listen(0, resolve));
const relayPort = (relay.address() as { port: number }).port;

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  await page.goto(`http://localhost:${relayPort}/`);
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
  await served.stop();
}
