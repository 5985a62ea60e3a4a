import { describe, expect, it, vi } from 'vitest';
import type { ThumbAnswer, ThumbRequest } from './thumbRequest';
import { Thumbnails } from './thumbnails';

/** A worker whose answers the test gives, in any order. */
function setUp() {
  const asked: { path: string; answer(thumb: ThumbAnswer): void; fail(): void }[] = [];
  const thumbs = new Thumbnails(
    (request: ThumbRequest) =>
      new Promise<ThumbAnswer>((resolve, reject) => {
        if (request.kind !== 'get') throw new Error(`unexpected ${request.kind}`);
        asked.push({ path: request.path, answer: resolve, fail: () => reject(new Error('no')) });
      }),
  );
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { thumbs, asked, settle };
}

const picture = () => new Blob([new Uint8Array([1])], { type: 'image/webp' });

describe('Thumbnails', () => {
  it('asks for at most three at once, the newest wanted first, and none no longer wanted', async () => {
    const { thumbs, asked, settle } = setUp();
    for (const p of ['/1', '/2', '/3', '/4', '/5', '/6']) thumbs.want(p);
    expect(asked.map((a) => a.path)).toEqual(['/1', '/2', '/3']);
    thumbs.unwant('/5'); // scrolled away before its turn
    const told = vi.fn();
    thumbs.subscribe('/1', told);
    asked[0].answer(picture());
    await settle();
    expect(told).toHaveBeenCalledTimes(1);
    expect(thumbs.url('/1')).toMatch(/^blob:/);
    expect(asked.map((a) => a.path)).toEqual(['/1', '/2', '/3', '/6']);
    asked[1].answer(picture());
    await settle();
    expect(asked.map((a) => a.path)).toEqual(['/1', '/2', '/3', '/6', '/4']);
  });

  it('takes an image without a thumbnail, or a failed answer, as none, and does not ask again', async () => {
    const { thumbs, asked, settle } = setUp();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    thumbs.want('/svg');
    thumbs.want('/lost');
    asked[0].answer(undefined);
    asked[1].fail();
    await settle();
    expect([thumbs.isNone('/svg'), thumbs.isNone('/lost')]).toEqual([true, true]);
    thumbs.unwant('/svg');
    thumbs.want('/svg');
    expect(asked).toHaveLength(2);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it('lets go of the oldest URLs past its keep, never of one shown', async () => {
    const { thumbs, asked, settle } = setUp();
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    thumbs.want('/shown');
    asked[0].answer(picture());
    await settle();
    for (let i = 0; i < 520; i++) {
      thumbs.want(`/${i}`);
      asked.at(-1)!.answer(picture());
      await settle();
      thumbs.unwant(`/${i}`);
    }
    expect(thumbs.url('/shown')).toBeDefined();
    expect(thumbs.url('/0')).toBeUndefined();
    expect(thumbs.url('/519')).toBeDefined();
    expect(revoke).toHaveBeenCalled();
    revoke.mockRestore();
  });
});
