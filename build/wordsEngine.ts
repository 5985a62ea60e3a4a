import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { ENGINE_FILES, ENGINE_FOLDER, type EngineFile } from '../src/words/engineFiles.ts';

const require = createRequire(import.meta.url);
const packageDir = (name: string) => dirname(require.resolve(`${name}/package.json`));

/**
 * Where each of the engine's files comes from. The core is the SIMD build without the legacy
 * engine (every phone browser that installs apps has SIMD; the legacy one only adds size);
 * the data are the integer "best" models, a quarter the size of the full ones.
 */
function sourceOf(file: EngineFile): Uint8Array {
  const core = packageDir('tesseract.js-core');
  switch (file) {
    case 'core.js':
      return readFileSync(join(core, 'tesseract-core-simd-lstm.js'));
    case 'core.wasm.bin':
      // Stored compressed: the worker unpacks it, so the download and the cache are a third.
      return gzipSync(readFileSync(join(core, 'tesseract-core-simd-lstm.wasm')), { level: 9 });
    case 'jpn.traineddata.bin':
    case 'eng.traineddata.bin': {
      const lang = file.slice(0, 3);
      const data = join(packageDir(`@tesseract.js-data/${lang}`), '4.0.0_best_int');
      return readFileSync(join(data, `${lang}.traineddata.gz`));
    }
  }
}

/** The files with their sizes, as the settings row tells them before the download. */
export function engineFiles(): { name: EngineFile; bytes: Uint8Array }[] {
  return ENGINE_FILES.map((name) => ({ name, bytes: sourceOf(name) }));
}

/**
 * Copies the text reader's engine and data from the installed packages into `words/`, at fixed
 * paths on the app's own origin, with `files.json` telling their sizes. They are fetched only
 * when the user turns the reading on (never precached: see the service worker's globIgnores).
 */
export function wordsEngine(): Plugin {
  return {
    name: 'doravadidud-words-engine',
    apply: 'build',
    generateBundle() {
      const files = engineFiles();
      for (const { name, bytes } of files)
        this.emitFile({ type: 'asset', fileName: `${ENGINE_FOLDER}/${name}`, source: bytes });
      const sizes = Object.fromEntries(files.map((f) => [f.name, f.bytes.length]));
      this.emitFile({
        type: 'asset',
        fileName: `${ENGINE_FOLDER}/files.json`,
        source: JSON.stringify(sizes),
      });
    },
  };
}
