import type { FileSystem } from './index';

export const DOCUMENTS_DIRECTORY = '/documents';

/** Files kept in the `files` object store, keyed by full path. */
export function createIndexedDbFileSystem(): FileSystem {
  throw new Error('createIndexedDbFileSystem: not built yet');
}

/** An in-memory file system for tests. */
export function createMemoryFileSystem(): FileSystem {
  throw new Error('createMemoryFileSystem: not built yet');
}
