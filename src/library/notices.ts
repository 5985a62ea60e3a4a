/** How long the answer to an action stays, unless the next one takes its place first. */
export const NOTICE_MS = 8000;
/** A run shorter than this shows no progress. */
export const PROGRESS_AFTER_MS = 1000;

/**
 * Where a notice stands among those shown, top to bottom. A place holds one notice at a time:
 * a newer one there takes the place of the one shown, which is then gone.
 */
export const places = [
  /** A save that did not reach the store. */
  'saveFailed',
  /** The database will not open. */
  'unopened',
  /** An import refused because the storage is almost full. */
  'roomLow',
  /** Images an import could not add for want of room. */
  'notAdded',
  /** How to keep the library safe, where the browser would not promise to. */
  'homeScreen',
  /** A stored value that could not be read was set aside. */
  'keptAside',
  /** The library was written back into a database lost under it. */
  'restored',
  /** A backup or a restore: its progress, then its outcome. */
  'backup',
  /** The progress of the imports under way. */
  'adding',
  /** The answer to the user's last action, with "取り消す" where it can be taken back. */
  'action',
] as const;
export type Place = (typeof places)[number];

/** A long run's progress as shown: `now` of `max`. */
export interface Progress {
  /** What runs, for screen readers. */
  readonly label: string;
  readonly now: number;
  readonly max: number;
}

/** One notice as shown. */
export interface Notice {
  readonly place: Place;
  readonly text: string;
  /** Offers "取り消す", which takes back what it tells. */
  readonly undoable: boolean;
  /** Advice rather than news: shown, not read out as it comes. */
  readonly advice: boolean;
  readonly progress?: Progress;
}

export interface ShowOptions {
  /** How long it stays; without it, it lasts until it is dropped or replaced. */
  readonly ms?: number;
  readonly undoable?: boolean;
  readonly advice?: boolean;
}

/** One run whose progress is told. */
export interface ProgressRun {
  /** One more of the run's items is done. */
  step(): void;
  /** `done` of `total` are done. */
  to(done: number, total: number): void;
  end(): void;
}

interface Shown {
  readonly text: string;
  readonly undoable: boolean;
  readonly advice: boolean;
  readonly lasting: boolean;
  readonly settle: (undone: boolean) => void;
  readonly timer: ReturnType<typeof setTimeout> | undefined;
}

interface Run {
  done: number;
  total: number;
  readonly label: string;
  readonly percent: boolean;
}

interface Slot {
  shown?: Shown;
  readonly runs: Set<Run>;
  /** Set once the runs going in this place have taken longer than a second. */
  slow: boolean;
  slowTimer?: ReturnType<typeof setTimeout>;
  /** What the place shows now, as last told. */
  notice?: Notice;
}

/**
 * Every notice the app shows, in one list ordered by place: timed ones, answers that can be
 * taken back, ones that last while something holds, and the progress of long runs, which
 * shows once a run has taken a second. Screens subscribe; operations show.
 */
export class Notices {
  private readonly slots = new Map<Place, Slot>(
    places.map((place) => [place, { runs: new Set(), slow: false }]),
  );
  private snapshot: readonly Notice[] = [];
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The notices shown, top to bottom. */
  getSnapshot = (): readonly Notice[] => this.snapshot;

  /** The notice shown in `place`, if any. */
  at(place: Place): Notice | undefined {
    return this.slot(place).notice;
  }

  /**
   * Shows `text` in `place`, in the place of the one there; resolves once it is gone: true
   * when the user took it back, false when it went by itself or another took its place.
   */
  show(place: Place, text: string, options: ShowOptions = {}): Promise<boolean> {
    this.leave(place, false);
    const { ms, undoable = false, advice = false } = options;
    return new Promise((settle) => {
      const timer = ms === undefined ? undefined : setTimeout(() => this.leave(place, false), ms);
      this.slot(place).shown = { text, undoable, advice, lasting: ms === undefined, settle, timer };
      this.changed(place);
    });
  }

  /** Shows `text` in `place` for as long as it is held: until held with nothing. */
  hold(place: Place, text: string | undefined): void {
    const { shown } = this.slot(place);
    if (text === undefined) {
      if (shown?.lasting) this.leave(place, false);
    } else if (!shown?.lasting || shown.text !== text) {
      void this.show(place, text);
    }
  }

  /** Answers an action with `text` for a while, with nothing to take back. */
  tell(text: string): void {
    void this.show('action', text, { ms: NOTICE_MS });
  }

  /** Answers an action with `text` and "取り消す"; resolves as `show` does. */
  offer(text: string): Promise<boolean> {
    return this.show('action', text, { ms: NOTICE_MS, undoable: true });
  }

  /** The user's "取り消す": the answer goes, and its offer answers true. */
  takeBack(): void {
    this.leave('action', true);
  }

  /** Lets the answer go now, as its time running out does. */
  dismiss(): void {
    this.leave('action', false);
  }

  /** Whether a run is going in `place`. */
  running(place: Place): boolean {
    return this.slot(place).runs.size > 0;
  }

  /**
   * Starts a run of `total` items in `place`, named `label`, shown as a count or, with
   * `percent`, as whole percents. The runs going in one place show as one, summed; the first
   * takes the place of the notice shown there.
   */
  startProgress(place: Place, label: string, total: number, percent = false): ProgressRun {
    const slot = this.slot(place);
    const run: Run = { done: 0, total, label, percent };
    if (slot.runs.size === 0) {
      this.leave(place, false);
      slot.slowTimer = setTimeout(() => {
        slot.slow = true;
        this.changed(place);
      }, PROGRESS_AFTER_MS);
    }
    slot.runs.add(run);
    return {
      step: () => {
        run.done++;
        this.changed(place);
      },
      to: (done, total) => {
        run.done = done;
        run.total = total;
        this.changed(place);
      },
      end: () => {
        if (!slot.runs.delete(run)) return;
        if (slot.runs.size === 0) {
          clearTimeout(slot.slowTimer);
          slot.slow = false;
        }
        this.changed(place);
      },
    };
  }

  private slot(place: Place): Slot {
    return this.slots.get(place)!;
  }

  private leave(place: Place, undone: boolean): void {
    const slot = this.slot(place);
    const { shown } = slot;
    if (!shown) return;
    clearTimeout(shown.timer);
    slot.shown = undefined;
    this.changed(place);
    shown.settle(undone);
  }

  /** Tells the listeners when what `place` shows has changed. */
  private changed(place: Place): void {
    const slot = this.slot(place);
    const notice = noticeOf(place, slot);
    if (sameNotice(notice, slot.notice)) return;
    slot.notice = notice;
    this.snapshot = places.flatMap((p) => this.slot(p).notice ?? []);
    for (const listener of this.listeners) listener();
  }
}

function noticeOf(place: Place, slot: Slot): Notice | undefined {
  if (slot.slow && slot.runs.size > 0) {
    let done = 0;
    let total = 0;
    for (const run of slot.runs) {
      done += run.done;
      total += run.total;
    }
    const { label, percent } = slot.runs.values().next().value!;
    // Whole percents only: a library of thousands of images would otherwise rebuild the
    // indicator for every file.
    const progress = percent
      ? { label, now: total > 0 ? Math.floor(Math.min(1, done / total) * 100) : 0, max: 100 }
      : { label, now: done, max: total };
    const text = percent
      ? `${label} ${progress.now}%`
      : `${label} ${progress.now} / ${progress.max}`;
    return { place, text, undoable: false, advice: false, progress };
  }
  const { shown } = slot;
  return shown && { place, text: shown.text, undoable: shown.undoable, advice: shown.advice };
}

function sameNotice(a: Notice | undefined, b: Notice | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return (
    a.text === b.text &&
    a.undoable === b.undoable &&
    a.advice === b.advice &&
    a.progress?.now === b.progress?.now &&
    a.progress?.max === b.progress?.max
  );
}
