/**
 * The text reader's files, as the build copies them into `words/` beside the page. All but the
 * script are gzipped, and named so that no server sends them as gzip-encoded, which the
 * browser would unpack on the way, making the sizes told wrong.
 */
export const ENGINE_FILES = [
  'core.js',
  'core.wasm.bin',
  'jpn.traineddata.bin',
  'eng.traineddata.bin',
] as const;

export type EngineFile = (typeof ENGINE_FILES)[number];

export const ENGINE_FOLDER = 'words';

/**
 * Where the files are kept once fetched: a cache of their own, which neither the service
 * worker's precache clean-up nor an update of the app touches.
 */
export const ENGINE_CACHE = 'doravadidud-words-engine';

/** The languages read, as the engine names them: Japanese first, English beside it. */
export const LANGUAGES = 'jpn+eng';

/** The URL of `file` (or of `files.json`), from a page or a worker of the app. */
export function engineUrl(file: EngineFile | 'files.json', base: string): string {
  return new URL(`${ENGINE_FOLDER}/${file}`, base).href;
}
