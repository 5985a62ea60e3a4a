// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { image, testState } from '../test/state';
import { WordsReader } from './reader';
import { setWordsTurnedOn } from './setting';
import type { WordsAnswer, WordsRequest } from './wordsRequest';

const words = (path: string) => ({ text: `読み ${path}`, folded: `ヨミ ${path}` });
const settle = (ms = 0) => new Promise((r) => setTimeout(r, ms));

/** A reader over `ids`, of which `stored` were read before; the test answers each read. */
function setUp(ids: string[], stored: string[] = []) {
  // Images keep the order of `ids`, so the last id counts as the newest: the reader walks the
  // library from its end.
  const { app } = testState({ library: ids.map((id) => image(id)) });
  const reads: { path: string; answer(): void }[] = [];
  const ask = (request: WordsRequest): Promise<WordsAnswer> => {
    switch (request.kind) {
      case 'all':
        return Promise.resolve(stored.map((id) => [`/documents/${id}.png`, words(id)] as const));
      case 'read':
        // The read stays pending until the test calls `answer`, which holds the walk at that
        // image.
        return new Promise((resolve) =>
          reads.push({ path: request.path, answer: () => resolve(words(request.path)) }),
        );
      default:
        // Covers requests whose answer the reader ignores, such as `drop`.
        return Promise.resolve(true);
    }
  };
  const reader = new WordsReader(app, ask, 'http://localhost/');
  const paths = () => reads.map((r) => r.path.replace(/^\/documents\/|\.png$/g, ''));
  /** Answers the read under way, and waits until the reads asked for are `then`. */
  const answer = async (...then: string[]) => {
    // The reader asks for one image at a time, so the last entry is the one it is waiting on.
    reads.at(-1)!.answer();
    await vi.waitFor(() => expect(paths()).toEqual(then));
  };
  return { app, reader, reads, paths, answer };
}

describe('WordsReader', () => {
  // The setting outlives a single test, and the last one relies on finding it off.
  afterEach(() => setWordsTurnedOn(false));

  it('reads the images not read yet, one at a time, newest first, an image added meanwhile next', async () => {
    setWordsTurnedOn(true);
    const { app, reader, paths, answer } = setUp(['1', '2', '3', '4'], ['2']);
    reader.start();
    await vi.waitFor(() => expect(paths()).toEqual(['4']));
    // Image 2 came from the store, so one of four counts as read before any answer.
    expect(reader.state).toEqual({ kind: 'on', read: 1, total: 4 });
    app.setState(() => app._images.push(image('5')));
    // Longer than the reader's 500 ms delay, so the change is followed while the read of 4 is
    // still pending.
    await settle(600);
    await answer('4', '5');
    await answer('4', '5', '3');
    // 2 is skipped, its words being stored.
    await answer('4', '5', '3', '1');
    // No further read is asked for after the last image.
    await answer('4', '5', '3', '1');
    await vi.waitFor(() => expect(reader.state).toEqual({ kind: 'on', read: 5, total: 5 }));
    expect(reader.wordsOf('/documents/5.png')).toEqual(words('/documents/5.png'));
    reader.stop();
  });

  it('starts no reading while a stroke is drawn, and goes on once it ends', async () => {
    setWordsTurnedOn(true);
    const { app, reader, paths, answer } = setUp(['1', '2']);
    app._strokeInProgress = '1';
    reader.start();
    // Past the first retry at 500 ms, which must find the stroke and put the walk off again.
    await settle(700);
    expect(paths()).toEqual([]);
    // Set without notifying subscribers: the reader's own retry timer has to notice it.
    app._strokeInProgress = undefined;
    await vi.waitFor(() => expect(paths()).toEqual(['2']), { timeout: 2000 });
    await answer('2', '1');
    reader.stop();
  });

  it('reads nothing, and finds no words, unless the user turned it on', async () => {
    const { reader, paths } = setUp(['1'], ['1']);
    reader.start();
    await settle(50);
    expect(paths()).toEqual([]);
    expect(reader.state).toEqual({ kind: 'off' });
    // The stored words are never loaded, since `start` returns before the walk.
    expect(reader.wordsOf('/documents/1.png')).toBeUndefined();
  });
});
