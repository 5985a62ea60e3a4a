/** Builds the app into a folder of its own and serves it the way scripts/serve.mjs serves dist/. */
import { spawn, type ChildProcess } from 'node:child_process';
import { build } from 'vite';

export interface Served {
  url: string;
  outDir: string;
  stop(): void;
}

async function waitForServer(url: string, server: ChildProcess): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (server.exitCode !== null) throw new Error(`the server stopped with ${server.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no server at ${url}`);
}

/** Runs the production build into `outDir`, calls `extra` on it, and serves it on `port`. */
export async function buildAndServe(
  outDir: string,
  port: number,
  extra: (outDir: string) => void = () => {},
): Promise<Served> {
  // One folder per port, so that benches run side by side do not build over each other.
  outDir = `${outDir}-${port}`;
  await build({
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  extra(outDir);
  const server = spawn(process.execPath, ['scripts/serve.mjs', outDir], {
    env: { ...process.env, PORT: String(port) },
    stdio: 'ignore',
  });
  const url = `http://localhost:${port}`;
  try {
    await waitForServer(url, server);
  } catch (error) {
    server.kill();
    throw error;
  }
  return { url, outDir, stop: () => server.kill() };
}
