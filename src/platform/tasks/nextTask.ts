/** Resolves in a task of its own, soon: a channel's message, which browsers do not slow down. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/** Runs a task when the browser has nothing more urgent to do, telling it the ms it has. */
export type WhenIdle = (task: (ms: number) => void) => void;

/**
 * Runs `task` when the browser is idle, or after `timeout` ms at the latest; false, and
 * nothing runs, where the browser has no idle callbacks (Safari).
 */
export function whenBrowserIdle(task: IdleRequestCallback, timeout = 1000): boolean {
  if (typeof requestIdleCallback !== 'function') return false;
  requestIdleCallback(task, { timeout });
  return true;
}

/**
 * The platform's idle time, or where it has none, a short task soon (frames still come in
 * between): the one way to wait for idle.
 */
export function idleOf(platform: { whenIdle?(task: (ms: number) => void): void }): WhenIdle {
  return platform.whenIdle?.bind(platform) ?? ((task) => setTimeout(() => task(8), 0));
}
