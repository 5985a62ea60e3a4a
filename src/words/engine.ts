import { ENGINE_CACHE, LANGUAGES, engineUrl, type EngineFile } from './engineFiles';
import type { GrayPicture } from './picture';

/** The parts of the engine's module used here. */
interface EngineModule {
  FS: { writeFile(path: string, data: Uint8Array): void };
  TessBaseAPI: new () => EngineApi;
}
interface EngineApi {
  Init(dataPath: null, languages: string, engineMode: number): number;
  SetVariable(name: string, value: string): boolean;
  SetImageFile(exifOrientation: number, angle: number): number;
  Recognize(monitor: null): number;
  GetUTF8Text(): string;
  Clear(): void;
}

declare const self: {
  importScripts(...urls: string[]): void;
  TesseractCore?: (options: {
    wasmBinary: ArrayBuffer;
    print(line: string): void;
    printErr(line: string): void;
  }) => Promise<EngineModule>;
};

/** The engine's only mode here: the neural network, which the core built without legacy has. */
const LSTM_ONLY = 1;
const AUTO_LAYOUT = '3';

export interface Engine {
  /** The text of `picture`, lines apart. */
  read(picture: GrayPicture): string;
}

/**
 * The engine's file, from the cache it was kept in at the download; fetched (and kept) again
 * when the browser let it go.
 */
async function fileOf(name: EngineFile, base: string): Promise<Response> {
  const cache = await caches.open(ENGINE_CACHE);
  const url = engineUrl(name, base);
  const kept = await cache.match(url);
  if (kept) return kept;
  const fetched = await fetch(url);
  if (!fetched.ok) throw new Error(`The reader's file ${name} could not be had: ${fetched.status}`);
  await cache.put(url, fetched.clone()).catch(() => {});
  return fetched;
}

/** The file's bytes, unpacked unless a server's encoding had the browser do it already. */
async function gunzipped(response: Response): Promise<Uint8Array> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes[0] !== 0x1f || bytes[1] !== 0x8b) return bytes;
  const stream = new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** Loads the engine with the Japanese and English data: a second or two, once per worker. */
export async function loadEngine(base: string): Promise<Engine> {
  const [script, wasm, ...data] = await Promise.all([
    fileOf('core.js', base).then((r) => r.blob()),
    fileOf('core.wasm.bin', base).then(gunzipped),
    fileOf('jpn.traineddata.bin', base).then(gunzipped),
    fileOf('eng.traineddata.bin', base).then(gunzipped),
  ]);
  const url = URL.createObjectURL(new Blob([script], { type: 'text/javascript' }));
  try {
    self.importScripts(url);
  } finally {
    URL.revokeObjectURL(url);
  }
  const module = await self.TesseractCore!({
    wasmBinary: wasm.buffer as ArrayBuffer,
    print: () => {},
    printErr: (line) => {
      // What the engine says at each start and picture, as it always does.
      if (!/^(Warning: Parameter not found|Estimating resolution)/.test(line))
        console.warn('The text reader:', line);
    },
  });
  LANGUAGES.split('+').forEach((lang, i) => module.FS.writeFile(`${lang}.traineddata`, data[i]));
  const api = new module.TessBaseAPI();
  if (api.Init(null, LANGUAGES, LSTM_ONLY) !== 0) throw new Error('The reader did not start');
  // The whole page's layout found, as the engine's own command does; the API's default takes
  // the picture for one block of text and loses lines beside others.
  api.SetVariable('tessedit_pageseg_mode', AUTO_LAYOUT);
  return {
    read({ pgm }) {
      module.FS.writeFile('/input', pgm);
      if (api.SetImageFile(1, 0) === 1) throw new Error('The reader could not take the picture');
      api.Recognize(null);
      const text = api.GetUTF8Text();
      api.Clear();
      return text;
    },
  };
}
