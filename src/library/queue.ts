/**
 * Runs operations one after the other. When nothing is running, an operation runs at once,
 * in the caller's task, so a tap changes the screen before anything else happens.
 */
export class SerialQueue {
  /** Operations started and not yet over. */
  private pending = 0;
  private tail: Promise<void> = Promise.resolve();

  run(operation: () => void | Promise<void>): Promise<void> {
    let running: Promise<void>;
    if (this.pending === 0) {
      let result: void | Promise<void>;
      try {
        result = operation();
      } catch (error) {
        return Promise.reject(error);
      }
      if (!(result instanceof Promise)) return Promise.resolve();
      running = result;
    } else {
      running = this.tail.then(operation);
    }
    this.pending++;
    const done = running.finally(() => this.pending--);
    this.tail = done.catch(() => {});
    return done;
  }
}
