import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTICE_MS, Notices, PROGRESS_AFTER_MS } from './notices';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Notices', () => {
  it('keeps a notice for its time, then lets it go and answers that it was not taken back', async () => {
    const notices = new Notices();
    const heard = vi.fn();
    notices.subscribe(heard);
    const offered = notices.offer('消しました');
    expect(notices.getSnapshot().notice).toEqual({ text: '消しました', undoable: true });
    vi.advanceTimersByTime(NOTICE_MS - 1);
    expect(notices.getSnapshot().notice).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(notices.getSnapshot().notice).toBeUndefined();
    await expect(offered).resolves.toBe(false);
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('answers true to the one taken back, false to one replaced, and takes nothing back twice', async () => {
    const notices = new Notices();
    const first = notices.offer('一');
    const second = notices.offer('二');
    expect(notices.getSnapshot().notice?.text).toBe('二');
    await expect(first).resolves.toBe(false);
    notices.takeBack();
    notices.takeBack();
    await expect(second).resolves.toBe(true);
    expect(notices.getSnapshot().notice).toBeUndefined();
    // The replaced notice's timer no longer runs: a later one keeps its full time.
    notices.tell('三');
    vi.advanceTimersByTime(NOTICE_MS - 1);
    expect(notices.getSnapshot().notice).toEqual({ text: '三', undoable: false });
  });

  it('shows progress only once a run has taken a second, summing the runs going', () => {
    const notices = new Notices();
    const quick = notices.startProgress(2);
    quick.step();
    quick.step();
    quick.end();
    vi.advanceTimersByTime(PROGRESS_AFTER_MS * 2);
    expect(notices.getSnapshot().progress).toBeUndefined();

    const a = notices.startProgress(3);
    a.step();
    vi.advanceTimersByTime(PROGRESS_AFTER_MS - 1);
    expect(notices.getSnapshot().progress).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(notices.getSnapshot().progress).toEqual({ done: 1, total: 3 });
    const b = notices.startProgress(2);
    b.step();
    expect(notices.getSnapshot().progress).toEqual({ done: 2, total: 5 });
    a.end();
    expect(notices.getSnapshot().progress).toEqual({ done: 1, total: 2 });
    b.end();
    b.end();
    expect(notices.getSnapshot().progress).toBeUndefined();
    // The next run waits its second again.
    notices.startProgress(1);
    expect(notices.getSnapshot().progress).toBeUndefined();
  });
});
