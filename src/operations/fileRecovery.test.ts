import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImageData } from '../library/records';
import { _finishFileWork } from './fileRecovery';
import { imageJson } from '../test/fixtures';
import { ids, image, testState } from '../test/state';

afterEach(() => vi.restoreAllMocks());

const file = { type: 'image/png', bytes: new ArrayBuffer(1) };

describe('finishing at start what a killed app left', () => {
  it('deletes the files of an emptying cut off, and keeps a marked file still listed', async () => {
    const kept = image('T');
    const { app, files, saves } = testState({ library: [image('L')], trash: [kept] });
    vi.spyOn(console, 'info').mockImplementation(() => {});
    files.files.set('/documents/E.png', file);
    files.marked.add('/documents/E.png');
    files.marked.add('/documents/gone.png'); // deleted before the kill, its mark left
    files.marked.add(kept.filePath); // marked, but the emptied trash was never stored

    await _finishFileWork(app);

    expect([...files.files.keys()].sort()).toEqual(['/documents/L.png', '/documents/T.png']);
    expect(files.marked).toEqual(new Set());
    expect(ids(app._trashedImages)).toEqual(['T']);
    expect(ids(app._images)).toEqual(['L']);
    expect(saves).not.toHaveBeenCalled();
  });

  it('adopts a copy stored without its record at the library’s end, in id order, and saves it', async () => {
    const { app, files, saves } = testState({ library: [image('1')], trash: [image('2')] });
    vi.spyOn(console, 'info').mockImplementation(() => {});
    for (const path of [
      '/documents/1700000000010.jpg',
      '/documents/1700000000009',
      '/documents/1700000000011.png',
    ]) {
      files.files.set(path, file);
    }

    await _finishFileWork(app);

    expect(app._images.map((r) => [r.id, r.filePath, r.name])).toEqual([
      ['1', '/documents/1.png', ''],
      ['1700000000009', '/documents/1700000000009', ''],
      ['1700000000010', '/documents/1700000000010.jpg', ''],
      ['1700000000011', '/documents/1700000000011.png', ''],
    ]);
    expect(ids(app._trashedImages)).toEqual(['2']);
    expect(saves).toHaveBeenCalledOnce();
  });

  it('leaves alone a file an import of this run is copying, and one whose id another image has', async () => {
    const { app, files, saves } = testState({ library: [image('5')] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    files.files.set('/documents/6.png', file);
    app._importing.add('/documents/6.png');
    files.files.set('/documents/5.jpg', file);

    await _finishFileWork(app);

    expect(ids(app._images)).toEqual(['5']);
    expect(files.files.size).toBe(3);
    expect(saves).not.toHaveBeenCalled();
    expect(String(warn.mock.calls[0][0])).toContain('/documents/5.jpg');
  });

  it('adopts nothing that another tab has listed since this one loaded', async () => {
    const { app, platform, files, saves } = testState({ library: [image('1')] });
    await app._loadAllData();
    files.files.set('/documents/8.png', file);
    const other = platform.store.connect();
    await other.writeAll([['images_v7', [imageJson('8')]]]);

    await _finishFileWork(app);

    expect(app._images.map((r) => r.id).sort()).toEqual(['1', '8']);
    expect(saves).not.toHaveBeenCalled();
  });

  it('does nothing when the image lists could not be read', async () => {
    const { app, files, saves } = testState();
    vi.spyOn(app._store, 'knowsEveryImage').mockReturnValue(false);
    files.files.set('/documents/7.png', file);
    files.marked.add('/documents/7.png');

    await _finishFileWork(app);

    expect(app._images).toEqual([] as ImageData[]);
    expect([...files.files.keys()]).toEqual(['/documents/7.png']);
    expect(files.marked.size).toBe(1);
    expect(saves).not.toHaveBeenCalled();
  });
});
