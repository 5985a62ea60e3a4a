// Where a CPU profile's frames are in the app's own sources, through the build's source maps.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';

export interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

/**
 * Names each frame of a build served at `url` from `outDir` (built with source maps) by its
 * source function and module.
 */
export function sourcePlaces(url: string, outDir: string) {
  const maps = new Map<string, TraceMap | null>();
  return (frame: CallFrame): { fn: string; module: string } => {
    const { functionName, lineNumber, columnNumber } = frame;
    const file = frame.url.startsWith(url) ? new URL(frame.url).pathname : '';
    if (!file.endsWith('.js')) {
      const where = frame.url
        ? frame.url.startsWith(url)
          ? `(page ${new URL(frame.url).pathname})`
          : '(other)'
        : '';
      return { fn: functionName || '(anonymous)', module: where || functionName || '(native)' };
    }
    if (!maps.has(file)) {
      try {
        maps.set(file, new TraceMap(readFileSync(join(outDir, `${file}.map`), 'utf8')));
      } catch {
        maps.set(file, null);
      }
    }
    const map = maps.get(file);
    if (!map) return { fn: functionName || '(anonymous)', module: file };
    const at = originalPositionFor(map, { line: lineNumber + 1, column: columnNumber });
    const source = (at.source ?? file).replace(/^(\.\.\/)+/, '');
    return {
      fn: `${at.name ?? functionName ?? '(anonymous)'} ${source}:${at.line ?? '?'}`,
      module: source,
    };
  };
}
