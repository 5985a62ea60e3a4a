import type { Plugin } from 'vite';

/**
 * Marks the entry's code as all run at start. Chromium then compiles every function of it with
 * the file, off the page's thread, and keeps them in its code cache, where otherwise each would
 * be compiled on the page's thread the first time it runs, which at start is most of the first
 * screen's code (the load, the first render). Other browsers read a comment.
 */
export function compiledAtLoad(): Plugin {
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
