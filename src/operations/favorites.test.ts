import { describe, expect, it } from 'vitest';
import { _toggleFavorite } from './favorites';
import { image, testState } from '../test/state';

describe('_toggleFavorite', () => {
  it('does nothing without a current image', () => {
    const { app, saves, changes } = testState();
    _toggleFavorite(app, undefined);
    expect(app._favoriteIds).toEqual([]);
    expect(saves).not.toHaveBeenCalled();
    expect(changes).not.toHaveBeenCalled();
  });

  it('appends the id, removes it again, and a second mark moves it to the end', () => {
    const a = image('1');
    const { app, saves, changes } = testState({ library: [a, image('2')], favorites: ['2'] });
    _toggleFavorite(app, a);
    expect(app._favoriteIds).toEqual(['2', '1']);
    _toggleFavorite(app, app._images[1]);
    _toggleFavorite(app, app._images[1]);
    expect(app._favoriteIds).toEqual(['1', '2']);
    _toggleFavorite(app, a);
    expect(app._favoriteIds).toEqual(['2']);
    expect(saves).toHaveBeenCalledTimes(4);
    expect(changes).toHaveBeenCalledTimes(4);
  });

  it('with the filter on, unmarking the only favourite leaves nothing to show', () => {
    const a = image('1');
    const { app } = testState({ library: [a, image('2')], favorites: ['1'] });
    app._showFavoritesOnly = true;
    _toggleFavorite(app, app._activeImage);
    expect(app._visibleImages).toEqual([]);
    expect(app._activeImage).toBeUndefined();
    expect(app._currentIndex).toBe(0);
  });
});
