import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../platform';
import { _addNewImages } from './import';
import { picked, testState } from '../test/state';

const MB = 1024 * 1024;
const GB = 1024 * MB;

afterEach(() => vi.restoreAllMocks());

/** An app whose browser reports `estimate`, or fails to when it is an Error. */
function withEstimate(estimate: { usage: number; quota: number } | Error | undefined) {
  const test = testState();
  (test.platform as Platform).estimateStorage = () =>
    estimate instanceof Error ? Promise.reject(estimate) : Promise.resolve(estimate);
  return test;
}

const bytes = (n: number) =>
  picked(
    `${n}.png`,
    Array.from({ length: n }, (_, i) => i % 256),
  );

describe('an import on a nearly full phone', () => {
  it.each<[string, { usage: number; quota: number } | Error | undefined, number[], boolean]>([
    ['leaves a tenth of the quota free', { usage: 5000, quota: 10_000 }, [1500, 2500], true],
    ['would leave less than a tenth', { usage: 5000, quota: 10_000 }, [1500, 2501], false],
    [
      'leaves 200 MB of a large quota',
      { usage: 10 * GB - 200 * MB - 20, quota: 10 * GB },
      [20],
      true,
    ],
    [
      'would leave less than 200 MB',
      { usage: 10 * GB - 200 * MB - 20, quota: 10 * GB },
      [21],
      false,
    ],
    ['with storage already past the margin', { usage: 9500, quota: 10_000 }, [1], false],
    ['where the browser cannot tell', undefined, [100], true],
    ['where the browser reports no quota', { usage: 0, quota: 0 }, [100], true],
    ['where the estimate fails', new Error('no estimate'), [100], true],
  ])('%s', async (_, estimate, sizes, goesThrough) => {
    const { app, platform, files, saves } = withEstimate(estimate);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    platform.queuePick(sizes.map(bytes));
    await _addNewImages(app);
    if (goesThrough) {
      expect(app._images).toHaveLength(sizes.length);
      expect(saves).toHaveBeenCalledTimes(sizes.length);
      expect(app._storageAlmostFull).toBe(false);
      expect(errors).not.toHaveBeenCalled();
    } else {
      // Refused whole: nothing copied, nothing added, nothing saved, and the user is told.
      expect(files.calls).toEqual([]);
      expect(app._images).toEqual([]);
      expect(saves).not.toHaveBeenCalled();
      expect(app._storageAlmostFull).toBe(true);
      expect(String(errors.mock.calls[0][0])).toMatch(/^Not written/);
    }
  });

  it('says so until an import fits', async () => {
    const estimate = { usage: 5000, quota: 10_000 };
    const { app, platform } = withEstimate(estimate);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    platform.queuePick([bytes(4500)]);
    await _addNewImages(app);
    expect(app._storageAlmostFull).toBe(true);
    platform.queuePick([]);
    await _addNewImages(app);
    expect(app._storageAlmostFull).toBe(true);
    platform.queuePick([bytes(10)]);
    await _addNewImages(app);
    expect(app._storageAlmostFull).toBe(false);
    expect(app._images).toHaveLength(1);
  });
});
