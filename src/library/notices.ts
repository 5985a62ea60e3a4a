/** How long a notice stays, unless the next one takes its place first. */
export const NOTICE_MS = 8000;
/** A run shorter than this shows no progress. */
export const PROGRESS_AFTER_MS = 1000;

/** The notice shown: what happened, and whether it can be taken back. */
export interface Notice {
  readonly text: string;
  readonly undoable: boolean;
}

/** A run's progress as shown: how many of how many are done. */
export interface Progress {
  readonly done: number;
  readonly total: number;
}

export interface NoticeSnapshot {
  readonly notice: Notice | undefined;
  readonly progress: Progress | undefined;
}

/** One run whose progress is told. */
export interface ProgressRun {
  /** One more of the run's items is done. */
  step(): void;
  end(): void;
}

interface Shown extends Notice {
  readonly settle: (undone: boolean) => void;
}

interface Run {
  done: number;
  readonly total: number;
}

/**
 * The answers the app gives to what the user did, one notice at a time: a newer notice takes
 * the place of the one shown, which is then gone. Runs that take long (an import) show their
 * progress beside it. Screens subscribe; operations show.
 */
export class Notices {
  private shown: Shown | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly runs = new Set<Run>();
  /** Set once a run of those going has taken longer than a second. */
  private slow = false;
  private slowTimer: ReturnType<typeof setTimeout> | undefined;
  private snapshot: NoticeSnapshot = { notice: undefined, progress: undefined };
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): NoticeSnapshot => this.snapshot;

  /** Shows `text` for a while, with nothing to take back. */
  tell(text: string): void {
    void this.show(text, false);
  }

  /**
   * Shows `text` with "取り消す"; resolves once the notice is gone: true when the user took
   * it back, false when it went by itself or another took its place.
   */
  offer(text: string): Promise<boolean> {
    return this.show(text, true);
  }

  /** The user's "取り消す": the notice goes, and its offer answers true. */
  takeBack(): void {
    this.leave(true);
  }

  /** Lets the notice go now, as its time running out does. */
  dismiss(): void {
    this.leave(false);
  }

  /** Starts a run of `total` items; its progress shows once a run has taken a second. */
  startProgress(total: number): ProgressRun {
    const run: Run = { done: 0, total };
    this.runs.add(run);
    if (this.runs.size === 1) {
      this.slowTimer = setTimeout(() => {
        this.slow = true;
        this.changed();
      }, PROGRESS_AFTER_MS);
    }
    return {
      step: () => {
        run.done++;
        if (this.slow) this.changed();
      },
      end: () => {
        if (!this.runs.delete(run)) return;
        if (this.runs.size > 0) return this.changed();
        clearTimeout(this.slowTimer);
        this.slow = false;
        this.changed();
      },
    };
  }

  private show(text: string, undoable: boolean): Promise<boolean> {
    this.leave(false);
    return new Promise((settle) => {
      this.shown = { text, undoable, settle };
      this.timer = setTimeout(() => this.leave(false), NOTICE_MS);
      this.changed();
    });
  }

  private leave(undone: boolean): void {
    const shown = this.shown;
    if (!shown) return;
    clearTimeout(this.timer);
    this.shown = undefined;
    this.changed();
    shown.settle(undone);
  }

  private changed(): void {
    let progress: Progress | undefined;
    if (this.slow && this.runs.size > 0) {
      let done = 0;
      let total = 0;
      for (const run of this.runs) {
        done += run.done;
        total += run.total;
      }
      progress = { done, total };
    }
    const shown = this.shown;
    this.snapshot = {
      notice: shown && { text: shown.text, undoable: shown.undoable },
      progress,
    };
    for (const listener of this.listeners) listener();
  }
}
