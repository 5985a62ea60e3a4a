import { describe, expect, it } from 'vitest';
import { image, testState } from '../test/state';
import { _renameActive } from './names';

describe('_renameActive', () => {
  it.each(['旅行', '', '   ', '<b>x</b>'])('stores %j exactly as typed and saves', (name) => {
    const a = image('1', 'old');
    const { app, saves, changes } = testState({ library: [a, image('2', 'other')] });
    _renameActive(app, a, name);
    expect(app._images.map((i) => i.name)).toEqual([name, 'other']);
    expect(saves).toHaveBeenCalledTimes(1);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('still saves without a current image', () => {
    const { app, saves } = testState({ library: [image('1', 'old')] });
    _renameActive(app, undefined, 'new');
    expect(app._images[0].name).toBe('old');
    expect(saves).toHaveBeenCalledTimes(1);
  });
});
