/**
 * Whether a failed write failed for want of room on the disk. The storage estimate cannot be
 * trusted (Chromium answers a quota of about 1 GB on a nearly full phone), so a write is known
 * to have met a full disk only by how it fails: Chromium says so as a quota error, as a "full
 * disk" on opening, as `FILE_ERROR_NO_SPACE` in an IO error that closes the connection, or, for
 * a file's bytes, only as "Failed to write blobs".
 */
export function isOutOfSpace(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === 'QuotaExceededError') return true;
  return /FILE_ERROR_NO_SPACE|full disk|Failed to write blobs|no space/i.test(error.message);
}

/** The first wait before a failed write or open is tried again. */
const FIRST_WAIT_MS = 500;
/** The longest wait between tries, so that a close soon after room returns finds it written. */
const LAST_WAIT_MS = 4000;

/**
 * Tries again what failed (a full disk, a database that will not open), after a wait that
 * doubles with each failure up to a cap: never in a tight loop, and soon after room returns.
 */
export class Retry {
  private wait = FIRST_WAIT_MS;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** Runs `task` after the wait, unless a task is waiting already; the next wait is longer. */
  later(task: () => void): void {
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      task();
    }, this.wait);
    this.wait = Math.min(this.wait * 2, LAST_WAIT_MS);
  }

  /** After a success: the next failure is tried again soon. */
  succeeded(): void {
    this.wait = FIRST_WAIT_MS;
  }
}
