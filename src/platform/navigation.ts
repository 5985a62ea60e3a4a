import type { ReactNode } from 'react';

/** What lies on the navigation stack above the main screen. */
export type LayerKind = 'sheet' | 'dialog' | 'page';

export interface NavEntry {
  readonly id: number;
  readonly kind: LayerKind;
  /** Renders the layer; `close` removes it (the same as one system back action on it). */
  readonly render: (close: () => void) => ReactNode;
  /** Removes this entry; the same function the entry's handle holds. */
  readonly close: () => void;
}

export interface NavHandle {
  /** Removes this entry, if it is still on the stack. */
  close(): void;
  readonly closed: boolean;
}

/**
 * The navigation stack over the History API: each pushed layer has a history entry, and the
 * system back action pops the top one.
 */
export interface NavigationStack {
  push(kind: LayerKind, render: (close: () => void) => ReactNode): NavHandle;
  entries(): readonly NavEntry[];
  subscribe(listener: () => void): () => void;
}

/** What the stack needs of the window: its history and its popstate and keydown events. */
export interface HistoryHost {
  readonly history: Pick<History, 'state' | 'pushState' | 'go'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  addEventListener(type: 'keydown', listener: (event: KeyboardEvent) => void): void;
}

/** The key of our marker in a history entry's state; its value is the entry's layer depth. */
const depthKey = 'doravadidudLayer';

/** If a traversal we asked for never reports back, stop waiting for it after this long. */
const traversalTimeoutMs = 1000;

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[depthKey];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * The stack, kept in step with the session history: one history entry per layer above the
 * page's own entry. A back action (popstate) closes the layers above the entry it lands on;
 * closing a layer from the UI goes back in history, and the popstate that follows is ours.
 * Without a host (tests under Node) the stack works without history.
 */
export function createNavigationStack(host?: HistoryHost): NavigationStack {
  let layers: readonly NavEntry[] = [];
  const listeners = new Set<() => void>();
  let nextId = 1;
  /** The depth of the history entry we believe is current. */
  let depth = 0;
  /** Traversals we started whose popstate has not come yet. */
  let pending = 0;
  let pendingTimer: ReturnType<typeof setTimeout> | undefined;

  const notify = () => listeners.forEach((l) => l());

  /** Whether history still takes our entries; Safari refuses pushState past a rate. */
  let historyWorks = host !== undefined;

  /** Brings the history's depth to the number of layers. */
  function sync(): void {
    if (!host || !historyWorks || pending > 0) return;
    try {
      while (depth < layers.length) {
        host.history.pushState({ [depthKey]: depth + 1 }, '');
        depth++;
      }
      if (depth > layers.length) {
        pending++;
        pendingTimer = setTimeout(() => {
          // The browser dropped the traversal (nothing to go back to): believe what it shows.
          pending = 0;
          depth = depthOf(host.history.state);
          sync();
        }, traversalTimeoutMs);
        host.history.go(layers.length - depth);
      }
    } catch (error) {
      // Layers still open and close from the UI and Escape; only the back action is lost.
      historyWorks = false;
      pending = 0;
      clearTimeout(pendingTimer);
      console.error('The navigation stack cannot use the session history:', error);
    }
  }

  function remove(id: number): boolean {
    const next = layers.filter((e) => e.id !== id);
    if (next.length === layers.length) return false;
    layers = next;
    return true;
  }

  function onPopState(event: PopStateEvent): void {
    const landed = depthOf(event.state);
    if (pending > 0) {
      pending--;
      clearTimeout(pendingTimer);
      depth = landed;
      sync();
      return;
    }
    // The user went back (or forward) in history: the layers above the entry are gone.
    depth = landed;
    if (layers.length > landed) {
      layers = layers.slice(0, landed);
      notify();
    }
    // Forward onto an entry whose layer was closed: step back off it.
    sync();
  }

  function onKeyDown(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
    const top = layers[layers.length - 1];
    if (!top) return;
    event.preventDefault();
    top.close();
  }

  if (host) {
    host.addEventListener('popstate', onPopState);
    host.addEventListener('keydown', onKeyDown);
    // A reload keeps the history entries of layers that were open; they never reopen a
    // layer, so go back to the page's own entry.
    depth = depthOf(host.history.state);
    sync();
  }

  return {
    push(kind, render) {
      const id = nextId++;
      let closed = false;
      const close = () => {
        if (closed) return;
        closed = true;
        if (remove(id)) {
          notify();
          sync();
        }
      };
      layers = [...layers, { id, kind, render, close }];
      sync();
      notify();
      return {
        close,
        get closed() {
          return closed || !layers.some((e) => e.id === id);
        },
      };
    },
    entries: () => layers,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const navigation: NavigationStack = createNavigationStack(
  typeof window === 'undefined' ? undefined : window,
);
