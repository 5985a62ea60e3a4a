import type { ImagePicker } from './index';

/** A hidden multiple file input; its cancel event answers the empty list. */
export function createFileInputPicker(): ImagePicker {
  return {
    pickMultiImage: () => Promise.reject(new Error('image picker: not built yet')),
  };
}
