import { idleOf, type Members, type PrefValue } from '../../platform';
import type { DrawingPoint, TextNote } from '../records';
import { decodeDrawings } from './codec';
import { readDeferred } from './deferredMembers';
import { forms, mergeValue, readKey, rememberStored, same, type StoreKey } from './forms';
import { drawingsMembers } from './memberTexts';
import type { Core, SyncStep } from './core';

/**
 * The store among other tabs and the browser: their messages, the reload that takes their
 * writes, the request that the browser keep the app's storage, and the library written back
 * into a database lost under the app.
 */
export class Sync implements SyncStep {
  /** Whether another tab may be writing too; then a save checks what is stored as it writes. */
  peers = true;
  private persistAsked = false;

  constructor(private readonly core: Core) {}

  /** Another tab may have written: read the store again and take its changes. */
  async reload(): Promise<void> {
    const { handle } = this.core;
    if (!handle) return;
    const keys = this.core.writable();
    const base = new Map(keys.map((k) => [k, readKey(handle, k)]));
    await handle.reload();
    const theirs = new Map<StoreKey, PrefValue>();
    for (const k of keys) {
      try {
        const value = readKey(handle, k);
        if (value !== undefined && !same(value, base.get(k))) theirs.set(k, value);
      } catch (error) {
        void this.core.hydrating.block(k, error);
      }
    }
    if (theirs.size > 0) this.apply(base, theirs);
  }

  /**
   * Puts `values` (stored by another tab, or merged with it) into the state for their keys,
   * keeping changes this tab made since `since` (its value of each key at that time).
   */
  apply(since: ReadonlyMap<StoreKey, PrefValue | undefined>, values: Map<StoreKey, PrefValue>) {
    const { app } = this.core;
    app.setState(() => {
      const shown = app._activeImage?.id;
      const live = app._strokeInProgress;
      const drawn = live === undefined ? undefined : app._strokeLists.map.get(live)?.at(-1);
      for (const [k, value] of values) {
        const form = forms[k];
        try {
          const now = form.encode(app);
          const target = same(now, since.get(k)) ? value : mergeValue(k, since.get(k), now, value);
          const held = k === 'texts_v7' ? app._noteLists.map : undefined;
          if (k !== 'drawings_v7' || !(target instanceof Map) || !this.takeStrokes(target))
            form.set(app, form.decode(target));
          if (k === 'drawings_v7' && drawn) keepLast(app._strokesToChange(live!), drawn);
          if (held) keepNotes(held, app._noteLists.map);
        } catch (error) {
          console.error(`Could not take ${k} from another tab:`, error);
        }
      }
      if (!values.has('images_v7') && !values.has('favorite_ids_v7')) return;
      const at = app._visibleImages.findIndex((image) => image.id === shown);
      // The image shown stays shown wherever it moved to. Where it is gone (trashed in another
      // tab), the next one shows, and not in edit mode: a touch meant for the image that went
      // must not draw on that one unseen.
      if (at >= 0) app._currentIndex = at;
      else if (shown !== undefined) app._isDrawing = false;
    });
  }

  /**
   * Puts `members` in place of the strokes as stored: the shown image's read now, the others'
   * when asked for, as at a start, so that another tab's stroke does not make this one hold
   * every image's. False where the shown image's do not read: the whole is then read, and fails.
   */
  private takeStrokes(members: Members): boolean {
    const { app } = this.core;
    const read = readDeferred(
      members,
      app._activeImage?.id,
      decodeDrawings,
      (error) => this.core.hydrating.failedLater('drawings_v7', error),
      (id, list, text) => drawingsMembers.remember(id, list, text),
      false,
    );
    if (read.error !== undefined) return false;
    rememberStored(drawingsMembers, read.lists.map, members);
    const before = app._deferredStrokes;
    app._strokeLists = read.lists;
    app._deferredStrokes = read.rest;
    // Taken while the start still checks the stored members: the check goes on over these.
    if (before?.pending && read.rest) {
      read.rest.whenDone = before.whenDone;
      read.rest.readWhenIdle(idleOf(app.platform));
    }
    return true;
  }

  listen(): void {
    const { tabs } = this.core.app.platform;
    if (!tabs) return;
    // With a channel, a tab that hears from no other writes without reading first.
    this.peers = false;
    tabs.onMessage((message) => {
      this.peers = true;
      if (message.type === 'hello') tabs.post({ type: 'here' });
      if (message.type === 'saved') this.core.reload();
    });
    tabs.onVisible(() => {
      tabs.post({ type: 'hello' }); // a tab opened while this one slept may not know of it
      this.core.reload();
      // Back from freeing room elsewhere, say: what failed is tried now, not at the next wait.
      if (this.core.app._saveFailed) this.core.save().catch(() => {}); // a failed save reports itself
    });
    tabs.onHidden(() => {
      // Put away or closed while a failed save waits out its retry: a phone may not wake the
      // page again, so what room has come back takes it now.
      if (this.core.app._saveFailed) this.core.save().catch(() => {}); // a failed save reports itself
    });
    tabs.post({ type: 'hello' });
  }

  askToPersist(): void {
    const { platform } = this.core.app;
    if (this.persistAsked || this.core.app._images.length === 0 || !platform.persistStorage) return;
    this.persistAsked = true;
    // A refusal changes nothing but a word on screen: the library is saved all the same.
    platform.persistStorage().then(
      (kept) => {
        if (!kept) this.core.app.setState(() => (this.core.app._persistenceRefused = true));
      },
      () => {},
    );
  }

  /**
   * The database was lost under the app (deleted, or emptied by the browser): writes back
   * everything this run holds, the five values and the image files it still has, and tells
   * the user. The records of images whose files are gone stay, shown broken, so that a
   * backup can still bring them back.
   */
  restore(): void {
    const { app } = this.core;
    this.core
      .enqueue(async () => {
        console.error(
          'The library database was lost while the app ran; writing it back from memory',
        );
        await this.core.saving.run(); // the handle holds nothing now: every key is written
        const paths = [...app._images, ...app._trashedImages].map((image) => image.filePath);
        const missing = (await app.platform.files.restore?.(paths)) ?? paths;
        if (missing.length > 0) {
          console.error('These image files could not be written back:', missing);
        }
        app.setState(() => {
          app._restored = { count: (app._restored?.count ?? 0) + 1, missing };
        });
      })
      .catch((error: unknown) => console.error('Writing the library back failed:', error));
  }
}

/**
 * Puts `stroke`, the stroke being drawn, back at the end of `list` just taken from another tab,
 * in place of its copy: points are added to an image's last stroke, and the other tab's strokes
 * may have come after the copy saved while it was drawn. A list without it (the other tab
 * cleared the image) stays as it is.
 */
function keepLast(list: DrawingPoint[] | undefined, stroke: DrawingPoint): void {
  if (!list) return;
  const argb = stroke.color.toArgb();
  const { offsets } = stroke;
  for (let i = list.length - 1; i >= 0; i--) {
    const other = list[i];
    if (other.color.toArgb() !== argb || other.offsets.length !== offsets.length) continue;
    if (other.offsets.some((p, j) => p.x !== offsets[j].x || p.y !== offsets[j].y)) continue;
    list.splice(i, 1);
    list.push(stroke);
    return;
  }
}

/**
 * Puts back into `after` (the notes just taken from another tab) this tab's own note records
 * where they are unchanged: a note being dragged is moved through its record, which must stay
 * the one shown and stored.
 */
function keepNotes(before: Map<string, TextNote[]>, after: Map<string, TextNote[]>): void {
  const key = (note: TextNote) => `${note.position.x} ${note.position.y} ${note.text}`;
  for (const [id, list] of after) {
    const old = before.get(id);
    if (!old || old === list) continue;
    const pool = new Map<string, TextNote[]>();
    for (const note of old) {
      const same = pool.get(key(note));
      if (same) same.push(note);
      else pool.set(key(note), [note]);
    }
    for (let i = 0; i < list.length; i++) list[i] = pool.get(key(list[i]))?.shift() ?? list[i];
  }
}
