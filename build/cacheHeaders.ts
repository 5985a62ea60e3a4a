import type { Plugin } from 'vite';

/**
 * How `vite preview` serves the build: files under assets/ carry a hash of their content in
 * their names, so they never change; everything else is checked again on each use.
 */
export function cacheHeaders(): Plugin {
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
