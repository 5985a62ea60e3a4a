import type { TabChannel, TabMessage } from './index';

export const TAB_CHANNEL_NAME = 'doravadidud';

/** The BroadcastChannel between the app's open tabs; undefined where the browser has none. */
export function openTabChannel(name = TAB_CHANNEL_NAME): TabChannel | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  const channel = new BroadcastChannel(name);
  return {
    post: (message) => channel.postMessage(message),
    onMessage(listener) {
      channel.addEventListener('message', (event: MessageEvent<TabMessage>) => {
        const type = (event.data as { type?: unknown } | null)?.type;
        if (type === 'hello' || type === 'here' || type === 'saved') listener({ type });
      });
    },
    onVisible(listener) {
      // A page in the background may be frozen and miss messages (phones do this).
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') listener();
      });
    },
    onHidden(listener) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') listener();
      });
    },
  };
}

/** Asks the browser to keep the app's storage under pressure; false where it cannot. */
export async function persistStorage(): Promise<boolean> {
  if (typeof navigator === 'undefined' || !navigator.storage?.persist) return false;
  if (await navigator.storage.persisted()) return true;
  return navigator.storage.persist();
}

/** What the browser says of the app's storage; undefined where it cannot tell. */
export async function estimateStorage(): Promise<{ usage: number; quota: number } | undefined> {
  if (typeof navigator === 'undefined' || !navigator.storage?.estimate) return undefined;
  const { usage, quota } = await navigator.storage.estimate();
  return usage === undefined || quota === undefined ? undefined : { usage, quota };
}
