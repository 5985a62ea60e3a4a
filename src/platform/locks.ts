/**
 * Runs `task` under the Web Lock `name`, held by one tab at a time and let go when the tab
 * ends. Where the browser has no locks, the task runs at once.
 */
export async function withLock<T>(
  name: string,
  task: () => Promise<T>,
  ifFree = false,
): Promise<T | undefined> {
  if (typeof navigator === 'undefined' || !navigator.locks) return task();
  return navigator.locks.request(name, { ifAvailable: ifFree }, (lock) =>
    lock ? task() : undefined,
  );
}
