// @vitest-environment jsdom
import { act } from 'react-dom/test-utils';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { _ScreenshotAppState } from '../../library/state';
import { image, testState } from '../../test/state';
import { navigation } from '../../platform/navigation';
import { NavigationHost } from '../NavigationHost';
import { _showSettingsSheet } from './SettingsSheet';

// The sheet's wiring is under test here, not the operations: each one records its call and
// does the least that shows whether the sheet kept or rebuilt its content.
vi.mock('../../operations/rotation', () => ({
  _toggleRotationLock: vi.fn((app: _ScreenshotAppState, refreshSheet: () => void) => {
    // Set directly rather than through setState, so the new value can reach the sheet only through
    // refreshSheet. The flag has to change first, because the rebuild reads it.
    app._isRotationLocked = !app._isRotationLocked;
    refreshSheet();
  }),
}));
vi.mock('../../operations/names', () => ({ _renameActive: vi.fn() }));
vi.mock('../../operations/memos', () => ({
  _clearMemos: vi.fn((_app: unknown, _active: unknown, close: () => void) => close()),
}));
vi.mock('../../operations/trash', () => ({
  _restoreImage: vi.fn((_app: unknown, _record: unknown, close: () => void) => close()),
  _emptyTrash: vi.fn(async (app: _ScreenshotAppState, refreshSheet: () => void) => {
    app._trashedImages = [];
    refreshSheet();
  }),
}));

/**
 * Vitest hoists the vi.mock calls above the imports, so the sheet imported at the top already
 * holds the mocks. These imports give the tests the same vi.fn objects to assert on.
 */
const { _renameActive } = await import('../../operations/names');
const { _restoreImage } = await import('../../operations/trash');

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLDivElement;

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() => root.render(<NavigationHost />));
});

afterEach(() => {
  // `navigation` is shared by all tests here and outlives the root, so a layer left open would
  // turn up in the next test. Layers are closed while their host is still mounted.
  act(() => navigation.entries().forEach((e) => e.close()));
  act(() => root.unmount());
  container.remove();
  // Forgets the recorded calls but keeps the implementations passed to vi.fn, so each test counts
  // calls from zero.
  vi.clearAllMocks();
});

function appWithTrash(...ids: string[]) {
  return testState({ library: [image('1', 'first')], trash: ids.map((id) => image(id)) }).app;
}

/**
 * Matches the whole name, an aria-label taking precedence over the text; the list is empty when no
 * button fits.
 */
const button = (name: string) =>
  [...container.querySelectorAll<HTMLButtonElement>('button')].filter(
    (b) => (b.getAttribute('aria-label') ?? b.textContent) === name,
  );
/** The trash thumbnails, each named by its image. */
const thumbs = () =>
  [...container.querySelectorAll<HTMLButtonElement>('button')].filter((b) =>
    b.getAttribute('aria-label')?.endsWith(' を復元'),
  );
/**
 * React listens at the root container, so the event has to bubble up to it. act applies the
 * resulting updates before the next assertion.
 */
const click = (el: Element) =>
  act(() => el.dispatchEvent(new MouseEvent('click', { bubbles: true })));
const layerKinds = () => navigation.entries().map((e) => e.kind);

describe('settings sheet', () => {
  it('keeps its content through main-state changes and rebuilds it on refreshSheet', () => {
    const { app, files } = testState({
      library: [image('1', 'first')],
      trash: [image('10'), image('11')],
    });
    const added = image('12');
    files.files.set(added.filePath, { type: 'image/png', bytes: new ArrayBuffer(1) });
    act(() => _showSettingsSheet(app, app._images[0]));
    expect(thumbs()).toHaveLength(2);

    act(() => app.setState(() => app._trashedImages.push(added)));
    act(() => app.setState(() => (app._isRotationLocked = true)));
    // The state now holds three trashed images and a lock set to true, while the sheet still shows
    // the two images and the false of its first build.
    expect(thumbs()).toHaveLength(2);
    expect(button('画面回転をロック')[0]!.getAttribute('aria-pressed')).toBe('false');

    // The toggle flips the flag back to false and refreshes: the build reads both again.
    click(button('画面回転をロック')[0]!);
    expect(thumbs()).toHaveLength(3);
    expect(button('画面回転をロック')[0]!.getAttribute('aria-pressed')).toBe('false');
    // The first click ended at false, which the stale button had shown as well. This one ends at
    // true, a value the button has not shown before, so it must come from a new read.
    click(button('画面回転をロック')[0]!);
    expect(button('画面回転をロック')[0]!.getAttribute('aria-pressed')).toBe('true');
  });

  it('emptying the trash shows the empty text at once and keeps the sheet', async () => {
    const app = appWithTrash('10');
    act(() => _showSettingsSheet(app, app._images[0]));
    expect(container.textContent).not.toContain('ゴミ箱は空です');
    // The mocked _emptyTrash returns a promise, so the awaited act lets it settle along with the
    // render.
    await act(async () => button('ゴミ箱を空にする')[0]!.click());
    expect(container.textContent).toContain('ゴミ箱は空です');
    expect(thumbs()).toHaveLength(0);
    expect(layerKinds()).toEqual(['sheet']);
  });

  it('a thumbnail restores the record at its position and closes the sheet', () => {
    const app = appWithTrash('10', '11', '12');
    act(() => _showSettingsSheet(app, app._images[0]));
    // Index 1 of three tells the right record from the first and the last. The mock leaves the
    // trash as it is, so the same index still finds that record afterwards.
    click(thumbs()[1]!);
    expect(_restoreImage).toHaveBeenCalledWith(app, app._trashedImages[1], expect.any(Function));
    expect(layerKinds()).toEqual([]);
  });

  it('the rename dialog saves the text exactly as typed; dismissing it renames nothing', () => {
    const app = appWithTrash();
    const active = app._images[0];
    act(() => _showSettingsSheet(app, active));

    click(button('この画像に名前を付ける')[0]!);
    const field = container.querySelector('input')!;
    expect(document.activeElement).toBe(field);
    // The image is already named 'first', yet the field starts empty.
    expect(field.value).toBe('');
    // No input event is sent, so the dialog has to read the field itself on saving; the outer
    // spaces would expose any trimming.
    field.value = '  名 ';
    click(button('保存')[0]!);
    expect(_renameActive).toHaveBeenCalledExactlyOnceWith(app, active, '  名 ');
    expect(layerKinds()).toEqual(['sheet']);

    click(button('この画像に名前を付ける')[0]!);
    expect(container.querySelector('input')!.value).toBe('');
    const scrim = container.querySelector('.text-field-dialog-scrim')!;
    act(() => {
      scrim.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
      scrim.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    expect(_renameActive).toHaveBeenCalledTimes(1);
    expect(layerKinds()).toEqual(['sheet']);
  });

  it('the help page lies over the sheet, which shows again unchanged when it is left', () => {
    const app = appWithTrash('10');
    act(() => _showSettingsSheet(app, app._images[0]));
    // Kept for a comparison by identity: had the sheet been mounted anew, the query after going
    // back would find a different node.
    const sheet = container.querySelector('[aria-label="設定メニュー"]');
    click(button('Doravadidud 説明書')[0]!);
    expect(layerKinds()).toEqual(['sheet', 'page']);
    // The sheet beneath takes no focus or touches while the page is open.
    expect(sheet!.closest('.navigation-layer')!.hasAttribute('inert')).toBe(true);

    click(button('戻る')[0]!);
    expect(layerKinds()).toEqual(['sheet']);
    expect(container.querySelector('[aria-label="設定メニュー"]')).toBe(sheet);
    expect(sheet!.closest('.navigation-layer')!.hasAttribute('inert')).toBe(false);

    click(button('閉じる')[0]!);
    expect(layerKinds()).toEqual([]);
  });

  it('the memo row and a tap outside close the sheet', () => {
    const app = appWithTrash();
    act(() => _showSettingsSheet(app, app._images[0]));
    // The mocked _clearMemos calls the close it is given at once, which is what empties the layers
    // here.
    click(button('このNolvariのメモを全消去')[0]!);
    expect(layerKinds()).toEqual([]);

    act(() => _showSettingsSheet(app, app._images[0]));
    click(container.querySelector('.settings-sheet-scrim')!);
    expect(layerKinds()).toEqual([]);
  });
});
