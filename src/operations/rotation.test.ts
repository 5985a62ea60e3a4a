import { describe, expect, it, vi } from 'vitest';
import { testState } from '../test/state';
import { _toggleRotationLock } from './rotation';

describe('_toggleRotationLock', () => {
  it('locks to portrait up, unlocks to all four, refreshes the sheet and never saves', () => {
    const { app, platform, saves, changes } = testState();
    const refresh = vi.fn();
    _toggleRotationLock(app, refresh);
    expect(app._isRotationLocked).toBe(true);
    _toggleRotationLock(app, refresh);
    expect(app._isRotationLocked).toBe(false);
    expect(platform.orientations).toEqual([
      ['portraitUp'],
      ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'],
    ]);
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(changes).toHaveBeenCalledTimes(2);
    expect(saves).not.toHaveBeenCalled();
  });
});
