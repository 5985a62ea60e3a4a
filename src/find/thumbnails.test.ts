/*
 * Drives Thumbnails against a worker answered by hand: each request is recorded as a batch of
 * paths or as one path to make, and the test resolves or rejects it when it chooses. The cases
 * follow a path from the queue through the stored lookup to being made, marked as giving nothing,
 * or dropped past the limit on kept URLs. Waiting on settle lets the queued promise work finish
 * before the next check.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ThumbAnswer, ThumbRequest } from './thumbRequest';
import { Thumbnails } from './thumbnails';

interface Asked<A> {
  answer(thumb: A): void;
  fail(): void;
}

/** A worker whose answers the test gives, in any order. */
function setUp() {
  // Answers match `paths` by index: a string is a URL, false means not stored yet and so to be
  // made, null means there is no thumbnail to be had.
  const batches: (Asked<readonly (string | null | false)[]> & { paths: readonly string[] })[] = [];
  const made: (Asked<string | undefined> & { path: string })[] = [];
  const thumbs = new Thumbnails(
    (request: ThumbRequest) =>
      new Promise<ThumbAnswer>((resolve, reject) => {
        const fail = () => reject(new Error('no'));
        if (request.kind === 'urls') batches.push({ paths: request.paths, answer: resolve, fail });
        else if (request.kind === 'url') made.push({ path: request.path, answer: resolve, fail });
        else throw new Error(`unexpected ${request.kind}`);
      }),
  );
  // A zero timeout runs after the pending microtasks, so the pump queued by `want` and the promise
  // chain behind an answer are both through.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { thumbs, batches, made, settle };
}

let count = 0;
/** A URL as the worker makes one. */
const url = () => `data:image/webp;base64,${++count}`;
const paths = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `/${from + i}`);

describe('Thumbnails', () => {
  it('asks for what one build wants in few requests, newest first, two at once, none no longer wanted', async () => {
    const { thumbs, batches, settle } = setUp();
    for (const p of paths(1, 40)) thumbs.want(p);
    expect(batches).toHaveLength(0); // not before the build is done
    await settle();
    expect(batches.map((b) => b.paths)).toEqual([paths(25, 40).reverse(), paths(9, 24).reverse()]);
    // `unwant` leaves the path in the queue; it is skipped when its turn comes, so the third
    // request holds just /8 to /5.
    for (const p of paths(1, 4)) thumbs.unwant(p); // scrolled away before their turn
    const told = vi.fn();
    thumbs.subscribe('/40', told);
    const urls = batches[0].paths.map(() => url());
    batches[0].answer(urls);
    await settle();
    expect(told).toHaveBeenCalledTimes(1);
    expect(thumbs.url('/40')).toBe(urls[0]);
    expect(thumbs.url('/25')).toBe(urls[15]);
    expect(batches.map((b) => b.paths).at(-1)).toEqual(paths(5, 8).reverse());
  });

  it('makes those not stored yet one at a time, and takes none, or a failed answer, as none for good', async () => {
    const { thumbs, batches, made, settle } = setUp();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    for (const p of ['/svg', '/new1', '/new2', '/stored']) thumbs.want(p);
    await settle();
    batches[0].answer([url(), false, false, null]); // newest first
    await settle();
    expect(thumbs.url('/stored')).toMatch(/^data:/);
    // One is out though two are unmade: the answer is walked from its end, so /new1 is pushed
    // before /new2, and the pop yields /new2.
    expect(made.map((m) => m.path)).toEqual(['/new2']);
    made[0].answer(url());
    await settle();
    expect(thumbs.url('/new2')).toMatch(/^data:/);
    expect(made.map((m) => m.path)).toEqual(['/new2', '/new1']);
    made[1].fail();
    await settle();
    expect([thumbs.isNone('/svg'), thumbs.isNone('/new1')]).toEqual([true, true]);
    thumbs.want('/lost');
    await settle();
    batches[1].fail();
    await settle();
    expect(thumbs.isNone('/lost')).toBe(true);
    for (const p of ['/svg', '/new1', '/lost']) {
      thumbs.unwant(p);
      thumbs.want(p);
    }
    await settle();
    // Paths marked as none return early from `want`, so showing them again sends nothing.
    expect([batches.length, made.length]).toEqual([2, 2]);
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });

  it('lets go of the oldest URLs past its keep, never of one shown', async () => {
    const { thumbs, batches, settle } = setUp();
    thumbs.want('/shown');
    await settle();
    batches[0].answer([url()]);
    await settle();
    const urls: string[] = [];
    for (let i = 0; i < 260; i++) {
      thumbs.want(`/${i}`);
      await settle();
      urls.push(url());
      batches.at(-1)!.answer([urls[i]]);
      await settle();
      // Released after its URL came, so the last `keep` allows 200 + 2 wanted = 202 of 261 URLs:
      // /0 to /58 go, while /shown, older still, is passed over as wanted.
      thumbs.unwant(`/${i}`);
    }
    expect(thumbs.url('/shown')).toBeDefined();
    expect(thumbs.url('/0')).toBeUndefined();
    expect(thumbs.url('/259')).toBe(urls[259]);
    // The 59 oldest let go of.
    expect(thumbs.url('/59')).toBe(urls[59]);
    expect(thumbs.url('/58')).toBeUndefined();
  });
});
