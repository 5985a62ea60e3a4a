import type { StoredFile } from '../../platform/index';

/**
 * A record of the `files` store as a file, read as untrusted: undefined when there is none,
 * and an error naming the path when it is not a type and its bytes. The record is left as it
 * is; the image is shown broken.
 */
export function fileRecord(path: string, record: unknown): StoredFile | undefined {
  if (record === undefined) return undefined;
  const { type, bytes } = (typeof record === 'object' && record !== null ? record : {}) as {
    type?: unknown;
    bytes?: unknown;
  };
  if (typeof type === 'string' && bytes instanceof ArrayBuffer) return record as StoredFile;
  throw new TypeError(`The stored file ${path} is not a type and its bytes; it is kept as it is`);
}
