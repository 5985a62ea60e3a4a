/**
 * Whether a failed write failed for want of room on the disk. The storage estimate cannot be
 * trusted (Chromium answers a quota of about 1 GB on a nearly full phone), so a write is known
 * to have met a full disk only by how it fails: Chromium says so as a quota error, as a "full
 * disk" on opening, as `FILE_ERROR_NO_SPACE` in an IO error that closes the connection, or, for
 * a file's bytes, only as "Failed to write blobs".
 */
export function isOutOfSpace(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === 'QuotaExceededError') return true;
  return /FILE_ERROR_NO_SPACE|full disk|Failed to write blobs|no space/i.test(error.message);
}
