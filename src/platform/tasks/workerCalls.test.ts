/*
 * Checks how answers from a worker find the calls that wait for them, and what happens to those
 * calls when the worker fails, is given up, is stopped or cannot start. A fake worker records what
 * is posted and lets a case fire the worker's events by hand. Calls are plain texts, so the lists
 * of answers heard and failures told show which call was meant.
 */
import { describe, expect, it } from 'vitest';
import { workerCalls } from './workerCalls';

interface Ask {
  readonly id: number;
  readonly text: string;
}
interface Answer {
  readonly id: number;
  readonly text: string;
}

/** A stand-in for a worker: what the page posted, and the worker's side of its events. */
function fakeWorker() {
  const posted: Ask[] = [];
  const worker = {
    onmessage: null as ((event: { data: Answer }) => void) | null,
    onerror: null as ((event: Partial<ErrorEvent>) => void) | null,
    onmessageerror: null as (() => void) | null,
    terminated: 0,
    postMessage: (message: Ask) => posted.push(message),
    terminate() {
      // Counted rather than flagged, so that a case can tell one termination from two.
      this.terminated++;
    },
  };
  // Goes through the handler set on the fake, so it can be used only once `workerCalls` has put
  // one there.
  return { worker, posted, answer: (data: Answer) => worker.onmessage!({ data }) };
}

/** Calls to a fake worker, each a text waiting for its answer. */
function setUp(start?: () => Worker) {
  const fake = fakeWorker();
  const heard: string[] = [];
  const failures: { error: Error; waiting: string[]; started: boolean }[] = [];
  const calls = workerCalls<Ask, Answer, string>(
    start ?? (() => fake.worker as unknown as Worker),
    {
      // `calls` is used inside its own initializer; that works because a reply comes only after
      // the assignment is done.
      reply({ id, text }) {
        // Ending a call also forgets it, so a second answer with the same id finds undefined and
        // is noted as "none for".
        const call = calls.end(id);
        heard.push(call === undefined ? `none for ${text}` : `${call}: ${text}`);
      },
      fail: (error, waiting, started) => failures.push({ error, waiting, started }),
    },
  );
  // The call is added first because the message must carry the id that `add` gives it.
  const ask = (text: string) => calls.post({ id: calls.add(text), text });
  return { ...fake, calls, heard, failures, ask };
}

describe('worker calls', () => {
  it('hands each answer to its own call, in the order the worker ends them, once', () => {
    const { calls, posted, answer, heard, failures, ask } = setUp();
    ask('a');
    ask('b');
    ask('c');
    expect(new Set(posted.map((p) => p.id)).size).toBe(3);
    // The third call is answered before the first, so matching by arrival order would hand "C" to
    // "a".
    answer({ id: posted[2].id, text: 'C' });
    answer({ id: posted[0].id, text: 'A' });
    answer({ id: posted[0].id, text: 'A again' });
    expect(heard).toEqual(['c: C', 'a: A', 'none for A again']);
    // "b" was never answered, so it must still be waiting; `get` looks it up without ending it.
    expect(calls.get(posted[1].id)).toBe('b');
    expect(failures).toEqual([]);
    expect(calls.running).toBe(true);
  });

  it.each([
    [
      'fails to load',
      (w: ReturnType<typeof fakeWorker>['worker']) =>
        w.onerror!({ message: 'boom', preventDefault() {} }),
      'boom',
    ],
    [
      'throws',
      (w: ReturnType<typeof fakeWorker>['worker']) =>
        w.onerror!({ error: new Error('thrown'), message: 'x', preventDefault() {} }),
      'thrown',
    ],
    [
      'sends what cannot be read',
      (w: ReturnType<typeof fakeWorker>['worker']) => w.onmessageerror!(),
      'could not be read',
    ],
  ])('fails every waiting call once, and ends the worker, when it %s', (_, stop, message) => {
    const { worker, calls, posted, answer, heard, failures, ask } = setUp();
    ask('a');
    ask('b');
    // "a" is answered before the failure, so only "b" may be among the waiting calls told of it.
    answer({ id: posted[0].id, text: 'A' });
    stop(worker);
    // A second event from the same worker must add neither another failure nor another
    // termination.
    stop(worker);
    expect(failures).toHaveLength(1);
    expect(failures[0].error.message).toContain(message);
    expect(failures[0]).toMatchObject({ waiting: ['b'], started: true });
    expect(worker.terminated).toBe(1);
    expect(calls.running).toBe(false);
    // What comes after is not heard, and nothing more is posted.
    answer({ id: posted[1].id, text: 'B' });
    // A call made after the failure is not posted: `posted` keeps just the two messages from
    // before it.
    ask('c');
    expect(heard).toEqual(['a: A']);
    expect(posted).toHaveLength(2);
  });

  it('fails the waiting calls when the page gives the worker up', () => {
    const { worker, calls, failures, ask } = setUp();
    ask('a');
    // Here the page reports the failure itself, with no worker event, and the waiting calls and
    // the worker end the same way.
    calls.fail(new Error('cannot paint'));
    expect(failures).toMatchObject([{ waiting: ['a'], started: true }]);
    expect(worker.terminated).toBe(1);
  });

  it('drops the waiting calls untold when stopped', () => {
    const { worker, calls, failures, ask } = setUp();
    ask('a');
    calls.stop();
    // The optional call lets the case hold whether stopping removes the handler or leaves one that
    // ignores late errors.
    worker.onerror?.({ message: 'late', preventDefault() {} });
    expect(failures).toEqual([]);
    expect(worker.terminated).toBe(1);
    expect(calls.running).toBe(false);
  });

  it('tells a worker that cannot start, and posts nothing', () => {
    const { calls, failures, heard, ask } = setUp(() => {
      throw new Error('no workers here');
    });
    ask('a');
    // `started` is false because no worker ever ran, and "a" is not listed as waiting: the caller
    // learns of the failure without it.
    expect(failures).toMatchObject([{ waiting: [], started: false }]);
    expect(failures[0].error.message).toBe('no workers here');
    expect(calls.running).toBe(false);
    expect(heard).toEqual([]);
  });
});
