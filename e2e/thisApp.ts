import type { FullConfig } from '@playwright/test';

/**
 * Outside CI a server already on the port is reused; make sure it is this app's, not another
 * project's left running there, whose pages every test would then fail on in obscure ways.
 */
export default async function thisApp(config: FullConfig): Promise<void> {
  const base = config.projects[0]?.use.baseURL;
  if (!base) return;
  const res = await fetch(new URL('/manifest.webmanifest', base)).catch(() => undefined);
  const manifest = res?.ok
    ? ((await res.json().catch(() => undefined)) as { name?: string } | undefined)
    : undefined;
  if (manifest?.name !== 'Doravadidud') {
    throw new Error(
      `${base} does not serve this app's build: stop what listens there or set E2E_PORT`,
    );
  }
}
