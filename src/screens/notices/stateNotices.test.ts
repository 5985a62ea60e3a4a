/*
 * Runs the state notices against an app state on an in-memory platform, with fake timers for the
 * passing seconds. The tests change flags, mostly through setState, which wakes the follower, and
 * then read the notices' texts in order. They cover notices that last as long as their flag, ones
 * that expire and one told once per device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _ScreenshotAppState } from '../../library/state';
import { createMemoryPlatform } from '../../test/memory';
import { followStateNotices } from './stateNotices';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Advice is put in parentheses, so one string comparison checks both the text and its kind.
 */
const shown = (app: _ScreenshotAppState) =>
  app._notices.getSnapshot().map((n) => (n.advice ? `(${n.text})` : n.text));

describe('the state notices', () => {
  it('last while their flags hold, in their order, and show what was set before following', () => {
    const app = new _ScreenshotAppState(createMemoryPlatform());
    // Set without setState, before anything follows: only the first pass inside followStateNotices
    // can pick it up.
    app._unopened = true;
    const stop = followStateNotices(app);
    expect(shown(app)).toEqual([
      'ライブラリを開けませんでした。保存されているデータはそのままです。自動で再試行します',
    ]);
    app.setState(() => {
      app._notAddedForSpace = 2;
      app._saveFailed = true;
      app._storageAlmostFull = true;
    });
    // A minute outlasts both the 8 and the 10 second notices, so what remains is held by its flag.
    vi.advanceTimersByTime(60_000);
    expect(shown(app)).toEqual([
      '保存できませんでした',
      'ライブラリを開けませんでした。保存されているデータはそのままです。自動で再試行します',
      '端末の空き容量が残りわずかのため、画像を追加しませんでした',
      '空き容量が足りないため、2枚のNolvariを追加できませんでした',
    ]);
    // A new count replaces the text at the same place instead of adding a fifth notice.
    app.setState(() => (app._notAddedForSpace = 3));
    expect(shown(app)[3]).toBe('空き容量が足りないため、3枚のNolvariを追加できませんでした');
    app.setState(() => {
      app._unopened = false;
      app._saveFailed = false;
      app._storageAlmostFull = false;
      app._notAddedForSpace = 0;
    });
    expect(shown(app)).toEqual([]);
    stop();
    app.setState(() => (app._saveFailed = true));
    expect(shown(app)).toEqual([]);
  });

  it('tell what the app did by itself for a while, once for each time it did', () => {
    const app = new _ScreenshotAppState(createMemoryPlatform());
    followStateNotices(app);
    app.setState(() => (app._keptAside = true));
    app.setState(() => (app._restored = { count: 1, missing: [] }));
    expect(shown(app)).toEqual([
      '読み込めなかったデータを別に保管しました',
      'ライブラリをメモリから復元しました',
    ]);
    vi.advanceTimersByTime(7999);
    // Falls 1 ms before the 8000 ms end: a retelling here would keep the notices past the next
    // tick.
    app.setState(() => {}); // still set: not told again
    vi.advanceTimersByTime(1);
    expect(shown(app)).toEqual([]);
    // The count going from 1 to 2 marks a new restore, and the one missing path gives 1枚.
    app.setState(() => (app._restored = { count: 2, missing: ['/documents/1.png'] }));
    expect(shown(app)).toEqual(['ライブラリをメモリから復元しました（復元できなかった画像: 1枚）']);
  });

  it('say once, for ten seconds, as advice, how to keep a library the browser would not promise to keep', () => {
    const storage = new Map<string, string>();
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => storage.set(k, v),
    });
    try {
      const hint = '(ホーム画面に追加すると、ライブラリが消されにくくなります)';
      // Both rounds use a fresh app but the same storage, so only the first is told.
      for (const told of [[hint], []]) {
        const app = new _ScreenshotAppState(createMemoryPlatform());
        followStateNotices(app);
        app.setState(() => (app._persistenceRefused = true));
        expect(shown(app)).toEqual(told);
        vi.advanceTimersByTime(9999);
        expect(shown(app)).toEqual(told);
        vi.advanceTimersByTime(1);
        expect(shown(app)).toEqual([]);
      }
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
