/*
 * Checks that the stack's layers and the position in a hand-made session history stay in step. A
 * user's back action reaches the stack at once through userGo, while a go call from the stack
 * waits in a queue until deliver runs, so a case can act while a traversal is still under way. The
 * last case has no host, and there the stack keeps only its layers.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNavigationStack, type HistoryHost } from './navigation';

/**
 * A session history like the browser's: pushState is synchronous, traversals report their
 * popstate later (when `deliver` runs), and a traversal off either end does nothing.
 */
function fakeWindow(initialStates: unknown[] = [null], index = initialStates.length - 1) {
  const states = [...initialStates];
  let current = index;
  const queued: number[] = [];
  const pop: ((e: PopStateEvent) => void)[] = [];
  const key: ((e: KeyboardEvent) => void)[] = [];
  const host: HistoryHost = {
    history: {
      get state() {
        return states[current];
      },
      pushState(state: unknown) {
        // A push from the middle drops the entries ahead: with three states and current at 0, one
        // push leaves two.
        states.splice(current + 1);
        states.push(state);
        current++;
      },
      go(delta = 0) {
        queued.push(delta);
      },
    },
    addEventListener(type: string, listener: (e: never) => void) {
      (type === 'popstate' ? pop : key).push(listener as never);
    },
  };
  const traverse = (delta: number) => {
    const target = current + delta;
    if (target < 0 || target >= states.length) return;
    // Moves before the listeners run, since one may call pushState during the event, and that cuts
    // the history after current.
    current = target;
    pop.forEach((l) => l({ state: states[current] } as PopStateEvent));
  };
  return {
    host,
    /** Delivers the traversals the app asked for. */
    deliver() {
      while (queued.length) traverse(queued.shift()!);
    },
    /** The user's back (or forward) action. */
    userGo(delta: number) {
      traverse(delta);
    },
    key(k: string) {
      const e = { key: k, defaultPrevented: false, isComposing: false, preventDefault() {} };
      key.forEach((l) => l(e as unknown as KeyboardEvent));
    },
    get length() {
      return states.length;
    },
    get index() {
      return current;
    },
  };
}

const kinds = (nav: ReturnType<typeof createNavigationStack>) => nav.entries().map((e) => e.kind);

describe('navigation stack over history', () => {
  it('gives each layer an entry; back pops the top layer only', () => {
    const w = fakeWindow();
    const nav = createNavigationStack(w.host);
    const sheet = nav.push('sheet', () => null);
    const page = nav.push('page', () => null);
    expect(w.index).toBe(2);

    w.userGo(-1);
    expect(kinds(nav)).toEqual(['sheet']);
    expect(page.closed).toBe(true);
    expect(sheet.closed).toBe(false);

    w.userGo(-1);
    expect(kinds(nav)).toEqual([]);
    expect(w.index).toBe(0);
    w.deliver();
    expect(w.index).toBe(0);
  });

  it('closing from the UI goes back one entry and does not pop the layer beneath', () => {
    const w = fakeWindow();
    const nav = createNavigationStack(w.host);
    nav.push('sheet', () => null);
    const dialog = nav.push('dialog', () => null);
    dialog.close();
    // A handle closes once. The repeat changes nothing, so a single go(-1) is queued and the index
    // ends at 1, not 0.
    dialog.close();
    expect(kinds(nav)).toEqual(['sheet']);
    w.deliver();
    expect(kinds(nav)).toEqual(['sheet']);
    expect(w.index).toBe(1);
  });

  it('a layer pushed while a UI close is still travelling gets its own entry', () => {
    const w = fakeWindow();
    const nav = createNavigationStack(w.host);
    nav.push('sheet', () => null).close();
    // The go(-1) of the first sheet is still pending, so this push adds no history entry yet. The
    // popstate lands on depth 0, and only then is an entry pushed for the one open layer, at index
    // 1.
    nav.push('sheet', () => null);
    w.deliver();
    expect(kinds(nav)).toEqual(['sheet']);
    expect(w.index).toBe(1);
    w.userGo(-1);
    expect(kinds(nav)).toEqual([]);
  });

  it('a reload on a layer entry reopens nothing and steps back to the page entry', () => {
    const w = fakeWindow([null, { doravadidudLayer: 1 }, { doravadidudLayer: 2 }]);
    // The marker on the current entry gives depth 2 while no layer is open, so creating the stack
    // queues go(-2).
    const nav = createNavigationStack(w.host);
    expect(nav.entries()).toEqual([]);
    w.deliver();
    expect(w.index).toBe(0);
    // Going forward onto the stale entry steps back off it again.
    w.userGo(1);
    w.deliver();
    expect(w.index).toBe(0);
    expect(nav.entries()).toEqual([]);
  });

  it('Escape closes the top layer through history', () => {
    const w = fakeWindow();
    const nav = createNavigationStack(w.host);
    nav.push('sheet', () => null);
    nav.push('dialog', () => null);
    w.key('Enter');
    expect(kinds(nav)).toEqual(['sheet', 'dialog']);
    // The dialog leaves the stack at once; delivering then moves the index from 2 to 1 and must
    // not close the sheet.
    w.key('Escape');
    w.deliver();
    expect(kinds(nav)).toEqual(['sheet']);
    expect(w.index).toBe(1);
  });

  it('keeps working from the UI when history refuses an entry', () => {
    const w = fakeWindow();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    w.host.history.pushState = () => {
      throw new DOMException('Too many calls', 'SecurityError');
    };
    const nav = createNavigationStack(w.host);
    const sheet = nav.push('sheet', () => null);
    expect(kinds(nav)).toEqual(['sheet']);
    expect(error).toHaveBeenCalledOnce();
    // No deliver is needed here: after the refusal the stack leaves history alone, and closing
    // only changes the layers.
    w.key('Escape');
    expect(sheet.closed).toBe(true);
    nav.push('dialog', () => null).close();
    expect(nav.entries()).toEqual([]);
    error.mockRestore();
  });

  it('tells subscribers of every change and passes each layer its close', () => {
    const nav = createNavigationStack();
    let calls = 0;
    nav.subscribe(() => calls++);
    let close: (() => void) | undefined;
    nav.push('dialog', (c) => {
      close = c;
      return null;
    });
    const [entry] = nav.entries();
    // The stack does not call render itself, so the test plays the view and hands over the entry's
    // own close.
    entry!.render(entry!.close);
    close!();
    expect(nav.entries()).toEqual([]);
    // One call for the push and one for the close.
    expect(calls).toBe(2);
  });
});
