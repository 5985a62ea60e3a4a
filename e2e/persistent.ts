import { chromium, devices, type BrowserContext } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { findChromium } from './chromium';

// The profile keeps everything, Blobs included, across launches, as a phone's browser does.
const { defaultBrowserType: _unused, ...phone } = devices['Pixel 7'];

/** Chromium with a profile of its own in `userDataDir`, as a phone's browser would run it. */
export function launchPhone(userDataDir: string, baseURL: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    ...phone,
    baseURL,
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** The id of the browser process this worker started for `userDataDir`. */
function browserPid(userDataDir: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== process.pid) continue;
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(`--user-data-dir=${userDataDir}`)) return Number(entry);
    } catch {
      // the process ended while we looked
    }
  }
  throw new Error(`No browser process found for ${userDataDir}`);
}

/**
 * Kills the browser at once, as a phone kills an app: no unload, no clean shutdown. The
 * whole process group goes, so no renderer outlives it.
 */
export async function killBrowser(context: BrowserContext, userDataDir: string): Promise<void> {
  const pid = browserPid(userDataDir);
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    process.kill(pid, 'SIGKILL');
  }
  await context.close().catch(() => {});
}
