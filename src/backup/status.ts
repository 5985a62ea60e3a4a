import type { _ScreenshotAppState } from '../library/state';

/** What the backup rows are doing, for the notice and the progress indicator. */
export type BackupStatus =
  | { readonly kind: 'idle' }
  | {
      readonly kind: 'running';
      readonly what: 'backup' | 'restore';
      /** From 0 to 1. */
      readonly fraction: number;
      /** Set once the run has taken more than a second. */
      readonly slow: boolean;
    }
  | { readonly kind: 'notice'; readonly text: string };

/** A run shorter than this shows no progress. */
export const PROGRESS_AFTER_MS = 1000;
/** How long a notice stays. */
export const NOTICE_MS = 4000;

/** The backup rows' state, told to whoever shows it. */
export class BackupStatusStore {
  private status: BackupStatus = { kind: 'idle' };
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): BackupStatus => this.status;

  get running(): boolean {
    return this.status.kind === 'running';
  }

  /** Starts a run; progress shows once it has taken a second. */
  start(what: 'backup' | 'restore'): void {
    this.set({ kind: 'running', what, fraction: 0, slow: false });
    this.timer = setTimeout(() => {
      const s = this.status;
      if (s.kind === 'running') this.set({ ...s, slow: true }, false);
    }, PROGRESS_AFTER_MS);
  }

  progress(done: number, total: number): void {
    const s = this.status;
    if (s.kind !== 'running') return;
    const fraction = total > 0 ? Math.min(1, done / total) : 0;
    // Whole percents only: a library of thousands of images would otherwise rebuild the
    // indicator for every file.
    if (Math.floor(fraction * 100) !== Math.floor(s.fraction * 100)) {
      this.set({ ...s, fraction }, false);
    }
  }

  /** Ends the run with `text` shown for a while, or with nothing. */
  end(text?: string): void {
    if (text === undefined) {
      this.set({ kind: 'idle' });
      return;
    }
    this.set({ kind: 'notice', text });
    this.timer = setTimeout(() => this.set({ kind: 'idle' }), NOTICE_MS);
  }

  private set(status: BackupStatus, clearTimer = true) {
    if (clearTimer) clearTimeout(this.timer);
    this.status = status;
    for (const listener of this.listeners) listener();
  }
}

/** The backup status of `app`'s run. */
export function backupStatusOf(app: _ScreenshotAppState): BackupStatusStore {
  return app._run.of(BackupStatusStore);
}
