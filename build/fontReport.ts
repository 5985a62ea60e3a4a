import { stripVTControlCharacters } from 'node:util';
import type { Plugin } from 'vite';

/**
 * The build's report with the font slices (some 250 files) summed up in one line, so that the
 * few lines about the app's own files stay in view.
 */
export function fontReport(): Plugin {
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
