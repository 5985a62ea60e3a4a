import { describe, expect, it } from 'vitest';
import { ids, image, testState } from '../test/state';
import { ImageData } from './records';
import { identity, scaleTranslate } from './viewTransform';

function stateWith(library: string[], favorites: string[] = []) {
  return testState({ library: library.map((id) => image(id)), favorites }).app;
}

describe('visible list and active image', () => {
  it('is the library itself with the filter off, so later changes show through', () => {
    const app = stateWith(['a', 'b']);
    const visible = app._visibleImages;
    app._images.push(new ImageData('c', '/documents/c', ''));
    expect(visible).toBe(app._images);
    expect(ids(visible)).toEqual(['a', 'b', 'c']);
  });

  it('keeps library order under the filter and counts only library images', () => {
    const app = stateWith(['a', 'b', 'c'], ['c', 'a', 'trashed']);
    app._showFavoritesOnly = true;
    expect(ids(app._visibleImages)).toEqual(['a', 'c']);
  });

  it.each([
    [0, 'a'],
    [5, 'c'],
    [-1, 'c'],
    [-4, 'c'],
    [3, 'a'],
  ])('index %i of three images shows %s', (index, shown) => {
    const app = stateWith(['a', 'b', 'c']);
    app._currentIndex = index;
    expect(app._activeImage?.id).toBe(shown);
  });

  it('has no active image when nothing is visible', () => {
    const app = stateWith([]);
    app._currentIndex = 7;
    expect(app._activeImage).toBeUndefined();
    const filtered = stateWith(['a'], []);
    filtered._showFavoritesOnly = true;
    expect(filtered._activeImage).toBeUndefined();
  });
});

describe('navigation', () => {
  it('wraps both ways and resets the view transform', () => {
    const app = stateWith(['a', 'b', 'c']);
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      app._showNext(app._visibleImages);
      seen.push(app._activeImage!.id);
    }
    expect(seen).toEqual(['b', 'c', 'a']);
    app._viewTransform.value = scaleTranslate(2, 10, 10);
    app._showPrevious(app._visibleImages);
    expect(app._activeImage!.id).toBe('c');
    expect(Array.from(app._viewTransform.value)).toEqual(Array.from(identity()));
  });

  it('steps from the shown image when the index is out of range', () => {
    const app = stateWith(['a', 'b', 'c']);
    app._currentIndex = -1;
    app._showNext(app._visibleImages);
    expect(app._currentIndex).toBe(0);
    app._currentIndex = 7;
    app._showPrevious(app._visibleImages);
    expect(app._currentIndex).toBe(0);
  });

  it('uses the length of the list the arrow was built with', () => {
    const app = stateWith(['a', 'b', 'c'], ['a', 'c']);
    app._showFavoritesOnly = true;
    const captured = app._visibleImages;
    app._currentIndex = 1;
    app._showNext(captured);
    expect(app._currentIndex).toBe(0);
  });

  it('the filter resets the index and keeps the zoom; edit mode changes nothing else', () => {
    const app = stateWith(['a', 'b'], ['b']);
    app._currentIndex = 1;
    const zoom = scaleTranslate(3, 5, 5);
    app._viewTransform.value = zoom;
    app._toggleFavoritesOnly();
    expect(app._currentIndex).toBe(0);
    expect(app._activeImage!.id).toBe('b');
    app._toggleDrawing();
    expect(app._isDrawing).toBe(true);
    expect(app._viewTransform.value).toBe(zoom);
  });

  it('notifies subscribers once per change and never saves', () => {
    const { app, changes, saves } = testState({ library: [image('a'), image('b')] });
    app._showNext(app._visibleImages);
    app._showPrevious(app._visibleImages);
    app._toggleFavoritesOnly();
    app._toggleDrawing();
    expect(changes).toHaveBeenCalledTimes(4);
    expect(saves).not.toHaveBeenCalled();
  });
});
