/*
 * Maps the two virtual module ids to file paths beside the font files, then answers a load of
 * either path with generated CSS, so that relative URLs in that CSS resolve from there.
 */
import type { Plugin } from 'vite';
import {
  appFaces,
  fontModule,
  fontModulePath,
  laterFaces,
  laterFontModule,
  laterFontModulePath,
} from './fontFaces.ts';

/** The page's two font style sheets, as virtual modules. */
export function notoSansJp(): Plugin {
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
