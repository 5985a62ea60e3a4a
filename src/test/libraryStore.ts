/*
 * Sets up app states that save to an in-memory store, and a hub that plays several tabs within one
 * test. States opened over one store, or over handles from its connect(), share the stored values.
 * Messages between tabs wait in inboxes until the test delivers them.
 */
import type { Platform, TabChannel, TabMessage } from '../platform';
import { createMemoryStore, type MemoryStore } from './memory';
import { testState } from './state';

/** A state over `store` (a memory store, or another tab's handle of one). */
export function appOver(store: MemoryStore, extra: Partial<Platform> = {}) {
  return testState({ platform: { openStore: async () => store, ...extra }, saving: true }).app;
}

export async function started(stored: Record<string, unknown> = {}, extra: Partial<Platform> = {}) {
  const store = createMemoryStore(stored);
  const app = appOver(store, extra);
  await app._loadAllData();
  return { app, store };
}

/** Tabs joined by a channel whose messages wait until `deliver()`, for control over timing. */
export function tabHub() {
  const tabs: {
    inbox: TabMessage[];
    listeners: ((m: TabMessage) => void)[];
    visible: (() => void)[];
    hidden: (() => void)[];
    asleep: boolean;
  }[] = [];
  return {
    join(): TabChannel & { show(): void; sleep(): void } {
      const me = {
        inbox: [] as TabMessage[],
        listeners: [] as ((m: TabMessage) => void)[],
        visible: [] as (() => void)[],
        hidden: [] as (() => void)[],
        asleep: false,
      };
      tabs.push(me);
      return {
        // Skips the sender; a sleeping tab loses the message instead of getting it on waking.
        post: (m) => tabs.forEach((t) => t !== me && !t.asleep && t.inbox.push(m)),
        onMessage: (l) => void me.listeners.push(l),
        onVisible: (l) => void me.visible.push(l),
        onHidden: (l) => void me.hidden.push(l),
        sleep() {
          me.asleep = true;
          me.hidden.forEach((l) => l());
        },
        show() {
          me.asleep = false;
          me.visible.forEach((l) => l());
        },
      };
    },
    deliver() {
      // Each inbox is emptied before its listeners run. With tabs A and B, a reply A posts at once
      // reaches B in this pass, while B's reply to A waits for the next deliver().
      for (const t of tabs) for (const m of t.inbox.splice(0)) t.listeners.forEach((l) => l(m));
    },
  };
}
