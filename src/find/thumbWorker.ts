// Makes and reads thumbnails off the page's thread: decoding a screenshot takes tens of
// milliseconds, more than a frame.
import { storedBitmap } from '../db/files/storedBitmap';
import { answerRequests } from '../platform/tasks/workerRequests';
import { THUMB_SIZE, type ThumbAnswer, type ThumbRequest } from './thumbRequest';
import { openThumbs, type ThumbRecord } from './thumbsDb';

/** The scaled copy of the file at `path`; `none` when it is no picture; undefined when absent. */
async function make(path: string): Promise<ThumbRecord | undefined> {
  const image = await storedBitmap(path);
  if (image === undefined) return undefined;
  if (image === 'none') return { none: true };
  const scale = Math.min(1, THUMB_SIZE / Math.max(image.width, image.height));
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, width, height);
  image.close();
  let blob = await canvas.convertToBlob({ type: 'image/webp', quality: 0.8 });
  // Safari writes PNG for a type it cannot encode.
  if (blob.type !== 'image/webp')
    blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
  // Kept as bytes: some Safari versions fail to store Blobs.
  return { type: blob.type, bytes: await blob.arrayBuffer() };
}

/** Made one at a time: each holds a whole decoded screenshot meanwhile. */
let making: Promise<unknown> = Promise.resolve();

async function thumbOf(path: string): Promise<ThumbRecord | undefined> {
  const thumbs = await openThumbs();
  const held = await thumbs.get('thumbs', path);
  if (held) return held;
  const made = making.then(() => make(path));
  making = made.catch(() => {});
  const thumb = await made;
  if (thumb) await (await openThumbs()).put('thumbs', thumb, path);
  return thumb;
}

/**
 * A data: URL rather than a blob: one: the page loads a blob URL through a loader whose objects
 * the collector finishes in its pause, some 150 ms at 4x CPU every few thousand thumbnails
 * scrolled past; a data URL is read on the page with none.
 */
declare const FileReaderSync: new () => { readAsDataURL(blob: Blob): string };
const urlOf = (thumb: { type: string; bytes: ArrayBuffer }) =>
  new FileReaderSync().readAsDataURL(new Blob([thumb.bytes], { type: thumb.type }));

answerRequests<ThumbRequest, ThumbAnswer>(async (request) => {
  switch (request.kind) {
    case 'url': {
      const thumb = await thumbOf(request.path);
      if (!thumb || !('bytes' in thumb)) return undefined;
      return urlOf(thumb);
    }
    case 'urls': {
      const tx = (await openThumbs()).transaction('thumbs');
      const held = await Promise.all(request.paths.map((p) => tx.store.get(p)));
      return held.map((thumb) => {
        if (!thumb) return false;
        if (!('bytes' in thumb)) return null;
        return urlOf(thumb);
      });
    }
    case 'make':
      return (await thumbOf(request.path)) !== undefined;
    case 'paths':
      return (await (await openThumbs()).getAllKeys('thumbs')) as string[];
    case 'drop': {
      const tx = (await openThumbs()).transaction('thumbs', 'readwrite');
      await Promise.all([...request.paths.map((p) => tx.store.delete(p)), tx.done]);
      return true;
    }
  }
});
