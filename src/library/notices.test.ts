/*
 * Checks Notices through its public calls: what each place shows, how the promise of a shown
 * notice resolves, and when listeners are told. Timed, held and progress notices share one slot
 * per place, so several cases mix them to pin down which one wins. Fake timers move the clock by
 * exact amounts, which lets a test stand one millisecond before a deadline and then on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTICE_MS, Notices, PROGRESS_AFTER_MS } from './notices';

// Must be in place before a notice is shown, since its timeout is set at that moment; promises
// still resolve as usual, so awaiting an offer works.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Keeps the snapshot's order, so comparing these strings checks the order of places as well as the
 * texts.
 */
const texts = (notices: Notices) => notices.getSnapshot().map((n) => `${n.place}:${n.text}`);

describe('Notices', () => {
  it('keeps an answer for its time, then lets it go and answers that it was not taken back', async () => {
    const notices = new Notices();
    const heard = vi.fn();
    notices.subscribe(heard);
    const offered = notices.offer('消しました');
    expect(notices.getSnapshot()).toEqual([
      { place: 'action', text: '消しました', undoable: true, advice: false },
    ]);
    vi.advanceTimersByTime(NOTICE_MS - 1);
    expect(notices.at('action')).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(notices.getSnapshot()).toEqual([]);
    await expect(offered).resolves.toBe(false);
    // Once for showing and once for going; the promise resolving tells listeners nothing more.
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('answers true to the one taken back, false to one replaced, and takes nothing back twice', async () => {
    const notices = new Notices();
    const first = notices.offer('一');
    const second = notices.offer('二');
    expect(texts(notices)).toEqual(['action:二']);
    await expect(first).resolves.toBe(false);
    notices.takeBack();
    // The place is already empty, so this returns early and does not settle the offer again.
    notices.takeBack();
    await expect(second).resolves.toBe(true);
    expect(notices.at('action')).toBeUndefined();
    // The replaced notice's timer no longer runs: a later one keeps its full time.
    notices.tell('三');
    vi.advanceTimersByTime(NOTICE_MS - 1);
    expect(notices.at('action')).toMatchObject({ text: '三', undoable: false });
  });

  it('lists the places top to bottom, whatever the order they were shown in', () => {
    const notices = new Notices();
    notices.tell('追加しました');
    void notices.show('keptAside', '保管しました', { ms: 100 });
    notices.hold('saveFailed', '保存できませんでした');
    void notices.show('homeScreen', 'ホーム画面に', { ms: 200, advice: true });
    expect(texts(notices)).toEqual([
      'saveFailed:保存できませんでした',
      'homeScreen:ホーム画面に',
      'keptAside:保管しました',
      'action:追加しました',
    ]);
    expect(notices.at('homeScreen')?.advice).toBe(true);
    // Ends both short notices, set for 100 and 200 ms; the answer has 8000 ms, and the held one
    // has no timer at all.
    vi.advanceTimersByTime(200);
    expect(texts(notices)).toEqual(['saveFailed:保存できませんでした', 'action:追加しました']);
  });

  it('keeps a held notice until it is held with nothing, telling only changes', () => {
    const notices = new Notices();
    const heard = vi.fn();
    notices.subscribe(heard);
    notices.hold('notAdded', '2枚');
    // The same text held again is no change: the notice is not replaced and listeners are not
    // told.
    notices.hold('notAdded', '2枚');
    vi.advanceTimersByTime(NOTICE_MS * 10);
    expect(texts(notices)).toEqual(['notAdded:2枚']);
    expect(heard).toHaveBeenCalledTimes(1);
    notices.hold('notAdded', '3枚');
    expect(texts(notices)).toEqual(['notAdded:3枚']);
    notices.hold('notAdded', undefined);
    notices.hold('notAdded', undefined);
    expect(notices.getSnapshot()).toEqual([]);
    // Holding nothing drops a held notice only, not one shown for a while in that place.
    void notices.show('notAdded', '一時', { ms: 100 });
    // The notice has a time of its own, so it does not count as lasting and stays.
    notices.hold('notAdded', undefined);
    expect(texts(notices)).toEqual(['notAdded:一時']);
  });

  it('shows progress only once a run has taken a second, summing the runs going', () => {
    const notices = new Notices();
    const quick = notices.startProgress('adding', '追加中…', 2);
    quick.step();
    quick.step();
    quick.end();
    // Ending the last run cleared the slow timer, so even twice the delay brings nothing up.
    vi.advanceTimersByTime(PROGRESS_AFTER_MS * 2);
    expect(notices.at('adding')).toBeUndefined();

    const a = notices.startProgress('adding', '追加中…', 3);
    a.step();
    vi.advanceTimersByTime(PROGRESS_AFTER_MS - 1);
    expect(notices.at('adding')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(notices.at('adding')).toEqual({
      place: 'adding',
      text: '追加中… 1 / 3',
      undoable: false,
      advice: false,
      progress: { label: '追加中…', now: 1, max: 3 },
    });
    // Joins a place already marked slow, so it counts without a wait of its own. The sums are 1 +
    // 1 done of 3 + 2; once `a` ends, its share leaves both numbers, giving 1 of 2.
    const b = notices.startProgress('adding', '追加中…', 2);
    b.step();
    expect(notices.at('adding')?.progress).toMatchObject({ now: 2, max: 5 });
    a.end();
    expect(notices.at('adding')?.progress).toMatchObject({ now: 1, max: 2 });
    expect(notices.running('adding')).toBe(true);
    b.end();
    // A second end finds the run already removed and does nothing, so callers may end a run twice.
    b.end();
    expect(notices.at('adding')).toBeUndefined();
    expect(notices.running('adding')).toBe(false);
    // The next run waits its second again.
    notices.startProgress('adding', '追加中…', 1);
    expect(notices.at('adding')).toBeUndefined();
  });

  it('shows a run in whole percents, tells no step that leaves them, and gives way to its outcome', () => {
    const notices = new Notices();
    void notices.show('backup', '前の', { ms: 4000 });
    const run = notices.startProgress('backup', '復元中…', 0, true);
    // A run takes the place of the notice shown there.
    expect(notices.at('backup')).toBeUndefined();
    // Recorded at once but not shown until the delay is over; the total of 0 given at the start is
    // replaced here.
    run.to(1, 4);
    vi.advanceTimersByTime(PROGRESS_AFTER_MS);
    expect(notices.at('backup')).toMatchObject({
      text: '復元中… 25%',
      progress: { label: '復元中…', now: 25, max: 100 },
    });
    const heard = vi.fn();
    notices.subscribe(heard);
    // 1001 / 4000 is 25.025 %, floored to the 25 already shown, so the notice compares equal and
    // no listener is called.
    run.to(1001, 4000);
    expect(heard).not.toHaveBeenCalled();
    // More done than the total is capped: 5 / 4 counts as 1, so 100 %.
    run.to(5, 4);
    expect(notices.at('backup')?.text).toBe('復元中… 100%');
    // The run has to end before its outcome is shown, because a slow run's progress takes
    // precedence over a shown notice in the same place.
    run.end();
    void notices.show('backup', '2枚のNolvariを復元しました', { ms: 4000 });
    expect(texts(notices)).toEqual(['backup:2枚のNolvariを復元しました']);
    vi.advanceTimersByTime(4000);
    expect(notices.getSnapshot()).toEqual([]);
  });
});
