/** What became of a file handed to `shareOrDownload`. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

/** The parts of `navigator` and `document` that sharing uses; real ones by default. */
export interface ShareEnvironment {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  /** Starts the browser's download of `blob` under `name`. */
  download(blob: Blob, name: string): void;
}

/** A download through a link with `download`, its blob URL dropped once the click is handled. */
export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download reads the URL after the click returns, for as long as it takes to write the
  // file: a minute, and a second more per megabyte (a backup may be gigabytes on a slow disk).
  setTimeout(() => URL.revokeObjectURL(url), 60_000 + Math.ceil(blob.size / 1_000_000) * 1000);
}

function browserEnvironment(): ShareEnvironment {
  const nav: Partial<Navigator> = typeof navigator === 'undefined' ? {} : navigator;
  return {
    share: nav.share?.bind(nav),
    canShare: nav.canShare?.bind(nav),
    download: downloadBlob,
  };
}

/**
 * Hands `file` to the system's share sheet where the browser can share files, else downloads
 * it. The user closing the share sheet is `cancelled`; a share the browser refuses (no recent
 * tap, a type it will not share) falls back to the download, so the file is never lost.
 */
export async function shareOrDownload(
  file: File,
  env: ShareEnvironment = browserEnvironment(),
): Promise<ShareOutcome> {
  const data: ShareData = { files: [file] };
  let canShare = false;
  try {
    canShare = !!env.share && !!env.canShare && env.canShare(data);
  } catch {
    // Some browsers throw on `files` instead of answering false.
  }
  if (canShare) {
    try {
      await env.share!(data);
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      console.warn('Sharing was refused; downloading the file instead:', error);
    }
  }
  env.download(file, file.name);
  return 'downloaded';
}

/** Characters that no file system or share target takes in a file name. */
// eslint-disable-next-line no-control-regex
const unsafe = /[\u0000-\u001f\u007f"*/:<>?\\|]/g;

/**
 * A file name made from `base`: unsafe characters become "_", leading dots and spaces and
 * trailing ones are dropped (hidden or truncated names), and it is cut to `max` characters
 * before `extension`. An empty result is `fallback`.
 */
export function safeFileName(base: string, extension: string, fallback: string, max = 100): string {
  let name = base.replace(unsafe, '_').replace(/^[\s.]+|[\s.]+$/g, '');
  name = Array.from(name).slice(0, max).join('').trimEnd();
  return `${name === '' ? fallback : name}${extension}`;
}
