import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

/** A port no one listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A server of a test's own for the build in `outDir`, as `npm start` serves it, so that the
 * test can take it away or put another build in its place.
 */
export async function startServer(
  port: number,
  outDir = process.env.E2E_DIST ?? 'dist',
): Promise<ChildProcess> {
  // Beside the suite's own server, which Vite's lock would otherwise refuse.
  const args = ['preview', '--bypass-lock', '--outDir', outDir];
  const server = spawn('node', ['node_modules/vite/bin/vite.js', ...args], {
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    server.once('exit', (code) => reject(new Error(`server ended with ${code}`)));
    server.stdout!.on('data', () => resolve());
  });
  return server;
}

export function stopServer(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    server.once('exit', () => resolve());
    server.kill('SIGKILL');
  });
}
