import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { defineConfig, minify, transformWithOxc, type HtmlTagDescriptor, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import subsetFont from 'subset-font';

const fontDir = dirname(createRequire(import.meta.url).resolve('@fontsource/noto-sans-jp/400.css'));
/** The faces the app's own texts use: in the page's style, and kept for offline use. */
const fontModule = 'virtual:noto-sans-jp.css';
/** The other faces, for what the user writes: loaded once the first screen is shown. */
const laterFontModule = 'virtual:noto-sans-jp-later.css';
// The later faces sit beside the package's own CSS, so that its relative `./files/…` URLs
// resolve; the app's faces beside the cut-down files made for them.
const appFontDir = join('node_modules', '.cache', 'doravadidud-fonts');
const fontModulePath = resolve(appFontDir, 'app-faces.css');
const laterFontModulePath = join(fontDir, 'doravadidud-woff2-later.css');

/** Every character of the app's own source: a superset of its fixed texts. */
function appCharacters(): Set<number> {
  const chars = new Set<number>();
  const files = readdirSync('src', { recursive: true, encoding: 'utf8' });
  for (const file of files) {
    if (!/\.(tsx?|css)$/.test(file) || /\.test\./.test(file)) continue;
    for (const c of readFileSync(join('src', file), 'utf8')) chars.add(c.codePointAt(0)!);
  }
  return chars;
}

type Range = [number, number];

interface FontFace {
  /** The rule as the package gives it, its `src` and `unicode-range` left to be filled in. */
  rule: (src: string, ranges: readonly Range[]) => string;
  /** The woff2 file's name in the package, e.g. `noto-sans-jp-118-400-normal.woff2`. */
  file: string;
  ranges: Range[];
  /** The app's own characters this face draws: those in its range no later face draws. */
  appChars: number[];
  /** Every one of the app's own characters in its range. */
  sliceAppChars: number[];
  weight: number;
}

const hex = (n: number) => n.toString(16);
const rangeText = (ranges: readonly Range[]) =>
  ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',');

/** `ranges` less the code points of `chars` (sorted). */
function without(ranges: readonly Range[], chars: readonly number[]): Range[] {
  const out: Range[] = [];
  for (const [a, b] of ranges) {
    let from = a;
    for (const c of chars) {
      if (c < from || c > b) continue;
      if (c > from) out.push([from, c - 1]);
      from = c + 1;
    }
    if (from <= b) out.push([from, b]);
  }
  return out;
}

/**
 * The font faces of NotoSansJP, weights 400 and 700, as woff2 slices only: the package also
 * lists a woff fallback per slice, which every browser we support skips, and which would
 * double the files we ship and precache.
 */
function notoSansJpFaces(): FontFace[] {
  const chars = [...appCharacters()].filter((c) => c >= 0x20).sort((x, y) => x - y);
  return ['400.css', '700.css']
    .flatMap((file) => readFileSync(join(fontDir, file), 'utf8').match(/@font-face\s*{[^}]*}/g)!)
    .map((css) => {
      const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(css)![1];
      const ranges = /unicode-range:([^;]+);/
        .exec(css)![1]
        .split(',')
        .map((range) => {
          const [a, b = a] = range
            .trim()
            .slice(2)
            .split('-')
            .map((h) => parseInt(h, 16));
          return [a, b] as Range;
        });
      const rule = (src: string, ranges: readonly Range[]) =>
        css
          .replaceAll("font-family: 'Noto Sans JP'", "font-family: 'NotoSansJP'")
          .replace(/src:[^;]+;/, `src: url(${src}) format('woff2');`)
          .replace(/unicode-range:[^;]+;/, `unicode-range: ${rangeText(ranges)};`);
      const appChars = chars.filter((c) => ranges.some(([a, b]) => c >= a && c <= b));
      const weight = Number(/font-weight:\s*(\d+)/.exec(css)![1]);
      return { rule, file, ranges, appChars, sliceAppChars: appChars, weight };
    });
}

/**
 * Each of the app's characters drawn by one face of a weight only: the last whose slice holds
 * it, the one the browser checks first. Slices overlap (Latin letters, the space), and a text
 * has the browser fetch every face whose range holds one of its characters, used or not.
 */
function drawnOnce(faces: FontFace[]): FontFace[] {
  const taken = new Map<number, Set<number>>();
  return faces
    .toReversed()
    .map((face) => {
      const seen = taken.get(face.weight) ?? new Set<number>();
      taken.set(face.weight, seen);
      const appChars = face.appChars.filter((c) => !seen.has(c));
      for (const c of appChars) seen.add(c);
      return { ...face, appChars };
    })
    .toReversed();
}

const fontFaces = drawnOnce(notoSansJpFaces());

/** The app's faces, in the order of their rules: the slices that hold some of its characters. */
const appFontFaces = fontFaces.filter((face) => face.appChars.length > 0);

/** The name of the file cut from `face` for the app's characters. */
function appFaceFile(face: FontFace): string {
  const text = String.fromCodePoint(...face.appChars);
  return `app-${createHash('sha256')
    .update(face.file + text)
    .digest('hex')
    .slice(0, 12)}.woff2`;
}

/**
 * What the first screen of a library writes, by weight: the chip (bold, MainScreen.tsx), and
 * the name tag (bold), whose names are mostly Latin letters and digits where not Japanese.
 * Their faces are fetched from the page's head, so that they are in by the first layout: laid
 * out before, the text goes through the system's fallback fonts first, which costs that
 * layout tens of milliseconds, and a second shaping when the faces arrive.
 */
const FIRST_SCREEN_TEXT: Record<number, string> = {
  // The page's own face: the browser takes its line metrics from the face of the space.
  400: ' ',
  700: `全画像表示${String.fromCharCode(...Array.from({ length: 95 }, (_, i) => 0x20 + i))}`,
};

/**
 * The files of the faces that draw `FIRST_SCREEN_TEXT`: for each character, the face the
 * browser takes, the last rule of its weight whose range holds it.
 */
function firstScreenFaceFiles(): Set<string> {
  const files = new Set<string>();
  for (const [weight, text] of Object.entries(FIRST_SCREEN_TEXT)) {
    const faces = appFontFaces.filter((face) => face.weight === Number(weight));
    for (const c of text) {
      const code = c.codePointAt(0)!;
      const face = faces.findLast((f) => f.appChars.includes(code));
      if (face) files.add(appFaceFile(face));
    }
  }
  return files;
}

/**
 * The app's faces: for each slice that holds some of its characters, a file cut down to
 * those characters alone (a few kilobytes in place of some twenty), with a range of just
 * them. Made once per build and kept in the cache folder.
 */
async function appFaces(): Promise<string> {
  mkdirSync(appFontDir, { recursive: true });
  const rules: string[] = [];
  for (const face of appFontFaces) {
    const text = String.fromCodePoint(...face.appChars);
    const name = appFaceFile(face);
    const path = join(appFontDir, name);
    if (!existsSync(path)) {
      const full = readFileSync(join(fontDir, 'files', face.file));
      writeFileSync(path, await subsetFont(full, text, { targetFormat: 'woff2' }));
    }
    rules.push(
      face.rule(
        `./${name}`,
        face.appChars.map((c) => [c, c]),
      ),
    );
  }
  return rules.join('\n');
}

/** The other faces: whole slices, less the app's characters, which the app's faces draw. */
function laterFaces(): string {
  return fontFaces
    .map((face) => ({ face, ranges: without(face.ranges, face.sliceAppChars) }))
    .filter(({ ranges }) => ranges.length > 0)
    .map(({ face, ranges }) => face.rule(`./files/${face.file}`, ranges))
    .join('\n');
}

function notoSansJp(): Plugin {
  const modules = new Map([
    [fontModule, fontModulePath],
    [laterFontModule, laterFontModulePath],
  ]);
  return {
    name: 'doravadidud-noto-sans-jp',
    enforce: 'pre',
    resolveId: (id) => modules.get(id),
    load(id) {
      if (id === fontModulePath) return appFaces();
      if (id === laterFontModulePath) return laterFaces();
      return undefined;
    },
  };
}

/** Whether a built file is one of the package's whole slices, not one of the app's faces. */
function isLaterFont(url: string): boolean {
  return /(^|\/)noto-sans-jp-[^/]*\.woff2$/.test(url);
}

/**
 * The build's report with the font slices (some 250 files) summed up in one line, so that the
 * few lines about the app's own files stay in view.
 */
function fontReport(): Plugin {
  return {
    name: 'doravadidud-font-report',
    apply: 'build',
    configResolved({ logger }) {
      const info = logger.info.bind(logger);
      logger.info = (message, options) => {
        let files = 0;
        let kB = 0;
        const lines = message.split('\n').filter((line) => {
          const font = /\.woff2\s+([\d,.]+) kB/.exec(stripVTControlCharacters(line));
          if (font) {
            files++;
            kB += Number(font[1].replaceAll(',', ''));
          }
          return !font;
        });
        // In place of the slices, before the blank line that ends the list.
        const end = lines.findLastIndex((line) => line.trim() !== '') + 1;
        if (files > 0)
          lines.splice(end, 0, `${files} font files (assets/*.woff2), ${kB.toFixed(0)} kB`);
        info(lines.join('\n'), options);
      };
    },
  };
}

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
 * are names for the app, which a script simply keeps as its own.
 */
async function scriptOf(file: string): Promise<string> {
  const { code } = await transformWithOxc(readFileSync(file, 'utf8'), file, {
    lang: 'ts',
    target: 'es2022',
  });
  // What is left of type imports is an empty export.
  const script = code
    .replace(/^export \{\};?$/m, '')
    .replace(/^export (?=(async )?function |const |let |class )/gm, '');
  if (/^(import|export)\b/m.test(script)) throw new Error(`${file} must not import at run time`);
  return (await minify(file, script)).code.trim();
}

/** The script that starts reading the library from the page's head. */
const earlyScript = () => scriptOf('src/platform/early.ts');

/** The share target's half in the service worker, which loads it as `share-target.js`. */
function shareTargetScript(): Plugin {
  return {
    name: 'doravadidud-share-target',
    apply: 'build',
    async generateBundle() {
      const source = await scriptOf('src/platform/shareTarget.ts');
      this.emitFile({ type: 'asset', fileName: 'share-target.js', source });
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

/** Links in the built page's head that fetch the first screen's faces at once (see above). */
function firstScreenFonts(): Plugin {
  return {
    name: 'doravadidud-first-screen-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const wanted = [...firstScreenFaceFiles()].map((file) => file.replace(/\.woff2$/, '-'));
        const built = Object.keys(bundle ?? {});
        return wanted.map((prefix): HtmlTagDescriptor => {
          const file = built.find((name) => name.startsWith(`assets/${prefix}`));
          if (!file) throw new Error(`The first screen's face ${prefix}… was not built`);
          return {
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
              href: `/${file}`,
            },
            injectTo: 'head',
          };
        });
      },
    },
  };
}

/**
 * Marks the entry's code as all run at start. Chromium then compiles every function of it with
 * the file, off the page's thread, and keeps them in its code cache, where otherwise each would
 * be compiled on the page's thread the first time it runs, which at start is most of the first
 * screen's code (the load, the first render). Other browsers read a comment.
 */
function compiledAtLoad(): Plugin {
  return {
    name: 'doravadidud-compiled-at-load',
    apply: 'build',
    generateBundle: {
      // After the build's own changes to the code: the hint counts only as the file's first line.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry)
            chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}

/**
 * How `vite preview` serves the build: files under assets/ carry a hash of their content in
 * their names, so they never change; everything else is checked again on each use.
 */
function cacheHeaders(): Plugin {
  return {
    name: 'doravadidud-cache-headers',
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        const immutable = req.url?.startsWith('/assets/');
        res.setHeader(
          'Cache-Control',
          immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
        next();
      });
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
    compiledAtLoad(),
    fontReport(),
    pageHead(),
    firstScreenFonts(),
    notoSansJp(),
    shareTargetScript(),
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
        // app to import (src/platform/shareTarget.ts).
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
        importScripts: ['share-target.js'],
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,woff2}'],
        // Only the install sheet shows them, online.
        globIgnores: ['screenshots/**'],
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
    // Font files stay files: inlined, every face would be fetched with the style, used or not.
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
  },
  // One page: a path that names no file is answered 404, not with the page.
  appType: 'mpa',
  // `npm start` serves the build here; another address is an error, not a surprise.
  preview: { port: Number(process.env.PORT ?? 4173), strictPort: true },
});
