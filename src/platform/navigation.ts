import type { ReactNode } from 'react';

/** What lies on the navigation stack above the main screen. */
export type LayerKind = 'sheet' | 'dialog' | 'page';

export interface NavEntry {
  readonly id: number;
  readonly kind: LayerKind;
  /** Renders the layer; `close` removes it (the same as one system back action on it). */
  readonly render: (close: () => void) => ReactNode;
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

let nextId = 1;

/** A stack without history, until the History API one is built. */
function createStack(): NavigationStack {
  let stack: NavEntry[] = [];
  const listeners = new Set<() => void>();
  const notify = () => listeners.forEach((l) => l());
  return {
    push(kind, render) {
      const id = nextId++;
      let closed = false;
      const close = () => {
        if (closed) return;
        closed = true;
        stack = stack.filter((e) => e.id !== id);
        notify();
      };
      stack = [...stack, { id, kind, render: () => render(close) }];
      notify();
      return {
        close,
        get closed() {
          return closed;
        },
      };
    },
    entries: () => stack,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const navigation: NavigationStack = createStack();
