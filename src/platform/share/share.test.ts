/*
 * Runs the share-or-download choice against an injected environment, so no share sheet opens and
 * nothing is really downloaded. The helper's `download` only records names, and the cases check
 * that record together with the returned outcome: a shared or cancelled file must leave it empty,
 * and a fallback must add the name exactly once. The second group feeds names through the
 * cleaning, trimming and cutting steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { safeFileName, shareOrDownload, type ShareEnvironment } from './share';

const file = new File(['png'], 'a.png', { type: 'image/png' });

function environment(share: Partial<ShareEnvironment>): ShareEnvironment & {
  downloads: string[];
} {
  const downloads: string[] = [];
  // The overrides are spread last and nothing fills in for them: with `{}` both `share` and
  // `canShare` stay undefined, which sends `shareOrDownload` straight to the download.
  return { download: (_blob, name) => downloads.push(name), downloads, ...share };
}

describe('shareOrDownload', () => {
  it('shares the file where the browser can share it', async () => {
    const share = vi.fn(async () => {});
    const env = environment({ share, canShare: () => true });
    expect(await shareOrDownload(file, env)).toBe('shared');
    expect(share).toHaveBeenCalledWith({ files: [file] });
    expect(env.downloads).toEqual([]);
  });

  it.each([
    ['no share at all', {}],
    ['share without canShare', { share: async () => {} }],
    ['canShare refusing files', { share: async () => {}, canShare: () => false }],
    [
      'canShare throwing',
      {
        share: async () => {},
        canShare: () => {
          throw new TypeError('files');
        },
      },
    ],
  ] as [string, Partial<ShareEnvironment>][])('downloads with %s', async (_, share) => {
    const env = environment(share);
    expect(await shareOrDownload(file, env)).toBe('downloaded');
    expect(env.downloads).toEqual(['a.png']);
  });

  it('downloads when the share is refused, and does nothing more when the user cancels', async () => {
    // The refused share logs a warning before it falls back; the spy keeps it out of the test
    // output and lets the case check that it was given.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const refused = environment({
      canShare: () => true,
      share: () => Promise.reject(new DOMException('no activation', 'NotAllowedError')),
    });
    expect(await shareOrDownload(file, refused)).toBe('downloaded');
    expect(refused.downloads).toEqual(['a.png']);
    expect(warn).toHaveBeenCalled();

    // Only the name of the DOMException differs from the refusal above: `AbortError` returns
    // before the download is reached.
    const cancelled = environment({
      canShare: () => true,
      share: () => Promise.reject(new DOMException('closed', 'AbortError')),
    });
    expect(await shareOrDownload(file, cancelled)).toBe('cancelled');
    expect(cancelled.downloads).toEqual([]);
    warn.mockRestore();
  });
});

describe('safeFileName', () => {
  it.each([
    ['plain', '夏の海', '夏の海.png'],
    ['path separators and reserved characters', 'a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j.png'],
    ['control characters', 'x\u0000y\ny\u007f', 'x_y_y_.png'],
    ['hidden or trailing dots and spaces', ' ..secret. ', 'secret.png'],
    ['nothing left', ' . ', '1700000000000.png'],
    ['empty', '', '1700000000000.png'],
    ['dot-dot', '..', '1700000000000.png'],
  ])('%s', (_, base, expected) => {
    // Replacing comes before trimming, so a control character at the end stays as "_", while " . "
    // trims to nothing and takes the fallback.
    expect(safeFileName(base, '.png', '1700000000000')).toBe(expected);
  });

  it('cuts long names by characters, never inside one', () => {
    // Each emoji is two UTF-16 units but one code point: 150 are cut to the default 100, and
    // ".png" makes 104.
    const name = safeFileName('😀'.repeat(150), '.png', 'x');
    expect(Array.from(name)).toHaveLength(104);
    expect(name.endsWith('😀.png')).toBe(true);
  });
});
