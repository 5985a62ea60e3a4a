import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { defineConfig, minify, transformWithOxc, type HtmlTagDescriptor, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { cacheHeaders } from './build/cacheHeaders.ts';
import { firstScreenFonts } from './build/firstScreenFonts.ts';
import { isLaterFont } from './build/fontFaces.ts';
import { fontReport } from './build/fontReport.ts';
import { notoSansJp } from './build/notoSansJp.ts';
import { wordsEngine } from './build/wordsEngine.ts';

/**
 * Only the app's own files, and images from blob: and data: URLs. Added to the built page
 * only: the development server's hot reload needs inline scripts of its own.
 */
const contentSecurityPolicy = [
  "default-src 'self'",
  "img-src 'self' blob: data:",
  "style-src 'self'",
  "font-src 'self'",
  "script-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join('; ');

/**
 * A module compiled on its own into a classic script. Its imports are types only; its exports
 * are names for the app, which a script simply keeps as its own. The modules of `shared`, which
 * import nothing either, come first in a scope of their own, where `file` finds their names.
 */
async function scriptOf(file: string, shared: readonly string[] = []): Promise<string> {
  const parts = await Promise.all([...shared, file].map(moduleScript));
  const script = shared.length ? `(() => {\n${parts.join('\n')}\n})();` : parts[0];
  return (await minify(file, script)).code.trim();
}

async function moduleScript(file: string): Promise<string> {
  const { code } = await transformWithOxc(readFileSync(file, 'utf8'), file, {
    lang: 'ts',
    target: 'es2022',
  });
  // What is left of type imports is an empty export.
  const script = code
    .replace(/^export \{\};?$/m, '')
    .replace(/^export (?=(async )?function |const |let |class )/gm, '');
  if (/^(import|export)\b/m.test(script)) throw new Error(`${file} must not import at run time`);
  return script;
}

/** The script that starts reading the library from the page's head. */
const earlyScript = () =>
  scriptOf('src/db/early.ts', [
    'src/platform/pictures/pixelSize.ts',
    'src/platform/pictures/fittedSize.ts',
    'src/db/earlyPicture.ts',
  ]);

/**
 * The service worker's own parts, each a script it loads (`importScripts` below): a module,
 * after the modules it uses.
 */
const workerParts: Record<string, [string, string[]?]> = {
  'share-target.js': [
    'src/platform/share/shareTargetWorker.ts',
    ['src/platform/share/shareTarget.ts'],
  ],
  'kept-builds.js': ['src/platform/keptBuilds.ts'],
};

function workerScripts(): Plugin {
  return {
    name: 'doravadidud-worker-scripts',
    apply: 'build',
    async generateBundle() {
      for (const [fileName, [file, shared]] of Object.entries(workerParts))
        this.emitFile({ type: 'asset', fileName, source: await scriptOf(file, shared) });
    },
  };
}

/**
 * Puts the early read inline at the top of the head, where it runs before any file has been
 * fetched; the built page also gets its policy, which allows that one script by its hash.
 */
function pageHead(): Plugin {
  let build = false;
  return {
    name: 'doravadidud-page-head',
    configResolved: (config) => void (build = config.command === 'build'),
    async transformIndexHtml() {
      const script = await earlyScript();
      const tags: HtmlTagDescriptor[] = [];
      if (build) {
        const hash = createHash('sha256').update(script).digest('base64');
        const policy = contentSecurityPolicy.replace(
          "script-src 'self'",
          `script-src 'self' 'sha256-${hash}'`,
        );
        tags.push({
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend',
        });
      }
      tags.push({ tag: 'script', children: script, injectTo: 'head-prepend' });
      return tags;
    },
  };
}

/**
 * The entry imports the app only once the page's head has shown the first image (src/main.tsx):
 * the app's chunks are linked for preload, fetched and compiled meanwhile, and their style
 * sheets linked as the entry's are, so that the first screen is laid out with them.
 */
function appPreload(): Plugin {
  return {
    name: 'doravadidud-app-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk }) {
        if (!bundle || !chunk) return [];
        const scripts = new Set<string>();
        const sheets = new Set<string>();
        const add = (file: string) => {
          const found = bundle[file];
          if (scripts.has(file) || found?.type !== 'chunk') return;
          scripts.add(file);
          found.viteMetadata?.importedCss.forEach((css) => sheets.add(css));
          found.imports.forEach(add);
        };
        chunk.dynamicImports.forEach(add);
        for (const file of [chunk.fileName, ...chunk.imports]) scripts.delete(file);
        chunk.viteMetadata?.importedCss.forEach((css) => sheets.delete(css));
        const link = (rel: string, file: string): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel, crossorigin: '', href: `/${file}` },
          injectTo: 'head',
        });
        return [
          ...[...sheets].map((file) => link('stylesheet', file)),
          ...[...scripts].map((file) => link('modulepreload', file)),
        ];
      },
    },
  };
}

/**
 * The app is written against React's API and runs on Preact through its compatibility layer:
 * the same components in a third of the code the first screen loads.
 */
export const preactCompat = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-(dev-)?runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
];

export default defineConfig({
  resolve: { alias: preactCompat },
  plugins: [
    cacheHeaders(),
    fontReport(),
    pageHead(),
    appPreload(),
    firstScreenFonts(),
    notoSansJp(),
    workerScripts(),
    wordsEngine(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['icon.svg', 'apple-touch-icon.png'],
      manifest: {
        id: './',
        name: 'Doravadidud',
        short_name: 'Doravadidud',
        description:
          'スクリーンショットを取り込み、拡大・縮小して眺め、ペンとメモを書き込める、スマホの中だけで完結する画像ライブラリです。',
        lang: 'ja',
        dir: 'ltr',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        // The system's share sheet posts images here; the service worker keeps them for the
        // app to import (src/platform/share/shareTarget.ts).
        share_target: {
          action: 'share-target',
          method: 'POST',
          enctype: 'multipart/form-data',
          params: { files: [{ name: 'images', accept: ['image/*'] }] },
        },
        orientation: 'any',
        background_color: '#000000',
        theme_color: '#000000',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
        // Taken by scripts/screenshots.ts; shown by Android's install sheet.
        screenshots: [
          {
            src: 'screenshots/main.png',
            sizes: '1082x2202',
            type: 'image/png',
            form_factor: 'narrow',
            label: 'メモを書き込んだ地図のスクリーンショット',
          },
          {
            src: 'screenshots/edit.png',
            sizes: '1082x2202',
            type: 'image/png',
            form_factor: 'narrow',
            label: 'ペンの色を選んで書き込む編集モード',
          },
        ],
      },
      workbox: {
        importScripts: Object.keys(workerParts),
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,woff2}'],
        // Only the install sheet shows them, online; the text reader's files are fetched when
        // the user turns it on, and kept in a cache of their own (src/words/engineCache.ts).
        globIgnores: ['screenshots/**', 'words/**'],
        // Only the font slices of the app's own texts are kept at install; the others are
        // fetched when a name or a note first needs them, and kept from then on. Offline, a
        // character of a slice never fetched is drawn in the phone's own Japanese font.
        manifestTransforms: [
          async (entries) => ({
            manifest: entries.filter((e) => !isLaterFont(e.url)),
            warnings: [],
          }),
        ],
        runtimeCaching: [
          {
            // Written into the worker as it stands: it cannot call this file's functions. The
            // precached slices never reach it, since the precache answers them first.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('.woff2'),
            handler: 'CacheFirst',
            options: { cacheName: 'fonts' },
          },
          {
            // The files of an earlier build that a page still runs, which the precache no
            // longer holds nor the server has (src/platform/keptBuilds.ts, whose cache name
            // this is): written into the worker as it stands, like the pattern above. The
            // server's answers vary by Origin, which a module script's request has and the
            // kept copy's does not.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: async ({ request }) =>
              (await caches.match(request, { cacheName: 'doravadidud-kept', ignoreVary: true })) ??
              fetch(request),
          },
        ],
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        // The first visit is served offline at once, not only after the next start.
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  build: {
    target: 'es2022',
    // The browsers that lack `modulepreload` (Safari before 17) fetch a chunk when it is
    // imported instead, which only costs them the head start; the polyfill would cost every
    // phone its bytes in the first screen's script.
    modulePreload: { polyfill: false },
    // Font files stay files: inlined, every face would be fetched with the style, used or not.
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
  },
  // One page: a path that names no file is answered 404, not with the page.
  appType: 'mpa',
  // `npm start` serves the build here; another address is an error, not a surprise.
  preview: { port: Number(process.env.PORT ?? 4173), strictPort: true },
});
