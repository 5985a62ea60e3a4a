import { nextTask, type Members, type PrefValue, type WhenIdle } from '../../platform';
import type { ImageData } from '../records';
import {
  forms,
  heldValue,
  mergeValue,
  ofKind,
  same,
  type StoredState,
  type StoreKey,
} from './forms';
import { drawingsMembers, knowImage, textsMembers } from './memberTexts';
import type { MemoLists } from './memoLists';
import type { Core, SaveStep } from './core';

/**
 * The save: what changed since the last write, merged with what other tabs wrote since this
 * one last read, written in one transaction; and the work ahead that lets a run's first save
 * cost what changed, as a steady one does.
 */
export class Save implements SaveStep {
  /** The image lists as read, for the work ahead of saves. */
  readonly imagesRead: [StoreKey, readonly ImageData[]][] = [];
  private imagesLeft: Iterator<void, void> | undefined = this.imagesAhead();
  /** The keys whose stored members are still to be taken for the last ones given. */
  private readonly membersLeft: StoreKey[] = ['drawings_v7', 'texts_v7'];

  constructor(private readonly core: Core) {}

  async run(): Promise<void> {
    const { app, handle } = this.core;
    if (!handle) return;
    await this.catchUpAhead();
    const keys = this.core.writable();
    const ours = withoutStrokeInProgress(
      app,
      () => new Map(keys.map((k) => [k, forms[k].encode(app)])),
    );
    /** Whether ours is what was read of a value not all of which read: not the user's change. */
    const asRead = (k: StoreKey) => {
      const read = this.core.readable.get(k) ?? this.core.hydrating.readOfParts(k);
      return read !== undefined && same(ours.get(k), read);
    };
    let wrote = false;
    let written: StoreKey[] = [];
    try {
      if (!this.core.syncing.peers) {
        const changed = keys
          .filter((k) => !same(ours.get(k), heldValue(handle, k)) && !asRead(k))
          .map((k) => [k, ours.get(k)!] as const);
        if (changed.length > 0) await handle.writeAll(changed);
        written = changed.map(([k]) => k);
        wrote = changed.length > 0;
      } else {
        const base = new Map(keys.map((k) => [k, heldValue(handle, k)]));
        const merged = new Map<StoreKey, PrefValue>();
        await handle.update(keys, (stored) => {
          merged.clear();
          const out: [StoreKey, PrefValue][] = [];
          for (const k of keys) {
            const theirs = ofKind(k, stored.get(k));
            let value = ours.get(k)!;
            const untouched = same(theirs, base.get(k));
            if (!untouched) {
              value = mergeValue(k, base.get(k), value, theirs);
              if (!same(value, ours.get(k))) merged.set(k, value);
            }
            if (!same(value, theirs) && !(untouched && asRead(k))) out.push([k, value]);
          }
          written = out.map(([k]) => k);
          wrote = out.length > 0;
          return out;
        });
        if (merged.size > 0) this.core.syncing.apply(ours, merged);
      }
    } catch (error) {
      console.error(
        'Saving the library failed; the changes are kept and go with the next save:',
        error,
      );
      if (!app._saveFailed) app.setState(() => (app._saveFailed = true));
      // Tried again by itself: once room returns, what failed is written though nothing
      // else changes.
      this.core.retry.later(() => this.core.save().catch(() => {})); // a failed save reports itself
      throw error;
    }
    this.core.retry.succeeded();
    for (const k of written) {
      this.core.readable.delete(k);
      this.core.start.fireKey(k, 'written');
    }
    if (app._saveFailed) app.setState(() => (app._saveFailed = false));
    if (wrote) this.core.app.platform.tabs?.post({ type: 'saved' });
    this.core.syncing.askToPersist();
  }

  /**
   * The work that lets the first save of a run cost what changed, as a steady one does, in short
   * tasks while the browser is idle after the load.
   */
  workAheadWhenIdle(later: WhenIdle): void {
    const step = (ms: number) => {
      if (!this.writeImagesAhead(Math.min(ms, 8))) return later(step);
      if (this.membersLeft.length === 0) return;
      this.takeStoredMembers();
      later(step);
    };
    later(step);
  }

  /**
   * Each image's text written ahead of saves, the stored one kept where it is the same (as
   * stored now: the start reads the lists twice).
   */
  private *imagesAhead(): Generator<void, void> {
    for (let read = this.imagesRead.shift(); read; read = this.imagesRead.shift()) {
      const [key, images] = read;
      const stored =
        this.core.readable.get(key) ??
        (this.core.handle ? heldValue(this.core.handle, key) : undefined);
      if (!Array.isArray(stored)) continue;
      for (let i = 0; i < images.length; i++) {
        knowImage(images[i], stored[i]);
        if (i % 64 === 63) yield;
      }
      forms[key].encode(this.core.app); // the list as a save looks at it, in code already warm
      yield;
    }
  }

  /** Writes image texts ahead for about `ms`; true once none is left. */
  private writeImagesAhead(ms: number): boolean {
    const until = performance.now() + ms;
    while (this.imagesLeft) {
      if (this.imagesLeft.next().done) this.imagesLeft = undefined;
      else if (performance.now() >= until) return false;
    }
    return true;
  }

  /**
   * Once every member is read: of the strokes' or the notes' members (the first key left), the
   * ones the store holds taken for the last ones given, so that a save writes its changes
   * without comparing every member. False while members are still being read.
   */
  private takeStoredMembers(): boolean {
    const { app, handle } = this.core;
    const { state } = this.core.start;
    // Members whose reading failed are never all read: the saves compare them in full.
    if (state === 'restUnread') this.membersLeft.length = 0;
    else if (state !== 'ready') return false;
    const key = this.membersLeft.shift();
    if (!key || !handle || !this.core.writes(key)) return true;
    const held = heldValue(handle, key);
    if (held instanceof Map) {
      const [family, lists] =
        key === 'drawings_v7'
          ? [drawingsMembers, app._strokeLists as MemoLists<never>]
          : [textsMembers, app._noteLists as MemoLists<never>];
      try {
        family(lists);
        // Once more, so that a save's look at every list runs in code already warm.
        if (family.adopt(lists, held as Members)) family(lists);
      } catch {
        // a list that cannot be written: the save meets it and says so
      }
    }
    return true;
  }

  /** Before a save looks at the state: the work ahead that is left, a short task at a time. */
  private async catchUpAhead(): Promise<void> {
    while (!this.writeImagesAhead(8)) await nextTask();
    while (this.membersLeft.length > 0 && this.takeStoredMembers()) await nextTask();
  }
}

/**
 * Runs `encode` with the stroke being drawn left out of its list. A stroke is written once it
 * has ended, never part way: a save queued before it began would otherwise write its first
 * points, and another tab merge that part of it with the whole.
 */
function withoutStrokeInProgress<T>(app: StoredState, encode: () => T): T {
  const id = app._strokeInProgress;
  // Taken out and put back: the list is left as it was, and so is the record of changes.
  const list = id === undefined ? undefined : app._strokeLists.map.get(id);
  const live = list?.pop();
  try {
    return encode();
  } finally {
    if (live) list!.push(live);
  }
}
