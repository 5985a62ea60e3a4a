import { vi } from 'vitest';
import { ImageData } from '../library/records';
import { _ScreenshotAppState } from '../library/state';
import { createMemoryPlatform } from '../platform/memory';

export const a = new ImageData('1700000000000', '/documents/1700000000000.png', '');
export const b = new ImageData('1700000000001', '/documents/1700000000001.png', '');

/** A state holding images a and b, with its saves and its changes counted. */
export function setup() {
  const app = new _ScreenshotAppState(createMemoryPlatform());
  app._images.push(a, b);
  const save = vi.fn(() => Promise.resolve());
  app._saveAllData = save;
  const changes = vi.fn();
  app.subscribe(changes);
  return { app, save, changes };
}
