/*
 * At build time, turns each cut font file's name into a prefix, finds the bundled asset that
 * starts with it and adds a preload link for that asset to the head, stopping the build when one
 * is absent.
 */
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { firstScreenFaceFiles } from './fontFaces.ts';

/** Links in the built page's head that fetch the first screen's faces at once (`FIRST_SCREEN_TEXT` in fontFaces.ts). */
export function firstScreenFonts(): Plugin {
  return {
    name: 'doravadidud-first-screen-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        // `app-0123456789ab.woff2` becomes `app-0123456789ab-`, as the bundled name has a hash
        // after the dash.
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
