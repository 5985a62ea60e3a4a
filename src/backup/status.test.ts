import { afterEach, describe, expect, it, vi } from 'vitest';
import { _ScreenshotAppState } from '../library/state';
import { createMemoryPlatform } from '../test/memory';
import { BackupStatusStore, backupStatusOf, NOTICE_MS, PROGRESS_AFTER_MS } from './status';

afterEach(() => vi.useRealTimers());

describe('backup status', () => {
  it('shows progress only once a run has taken a second, then its notice for a while', () => {
    vi.useFakeTimers();
    const status = new BackupStatusStore();
    const told = vi.fn();
    status.subscribe(told);
    status.start('restore');
    status.progress(1, 4);
    expect(status.getSnapshot()).toEqual({
      kind: 'running',
      what: 'restore',
      fraction: 0.25,
      slow: false,
    });
    vi.advanceTimersByTime(PROGRESS_AFTER_MS);
    expect(status.getSnapshot()).toMatchObject({ slow: true, fraction: 0.25 });

    // Steps that do not move the whole percent tell nobody.
    const calls = told.mock.calls.length;
    status.progress(1001, 4000);
    expect(told.mock.calls.length).toBe(calls);

    status.end('2枚のNolvariを復元しました');
    expect(status.getSnapshot()).toEqual({ kind: 'notice', text: '2枚のNolvariを復元しました' });
    expect(status.running).toBe(false);
    vi.advanceTimersByTime(NOTICE_MS);
    expect(status.getSnapshot()).toEqual({ kind: 'idle' });
  });

  it('a quick run that ends before a second never shows progress', () => {
    vi.useFakeTimers();
    const status = new BackupStatusStore();
    status.start('backup');
    status.end();
    vi.advanceTimersByTime(PROGRESS_AFTER_MS * 2);
    expect(status.getSnapshot()).toEqual({ kind: 'idle' });
  });

  it('belongs to one app: a run in one leaves another idle', () => {
    const one = new _ScreenshotAppState(createMemoryPlatform());
    const other = new _ScreenshotAppState(createMemoryPlatform());
    backupStatusOf(one).start('backup');
    expect(backupStatusOf(one).running).toBe(true);
    expect(backupStatusOf(other).getSnapshot()).toEqual({ kind: 'idle' });
    backupStatusOf(one).end();
  });
});
