// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadBlob } from './share/share';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('downloadBlob', () => {
  it('keeps the URL of a large file for as long as its download may take to write', () => {
    vi.useFakeTimers();
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    const revoke = vi.fn();
    Object.assign(URL, { createObjectURL: () => 'blob:backup', revokeObjectURL: revoke });
    // Only its size matters here; the URL is made by the stub above.
    downloadBlob({ size: 300_000_000 } as Blob, 'doravadidud.zip');
    expect(click).toHaveBeenCalledTimes(1);
    expect(document.querySelector('a')).toBeNull();
    vi.advanceTimersByTime(5 * 60_000);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60_000);
    expect(revoke).toHaveBeenCalledWith('blob:backup');
  });
});
