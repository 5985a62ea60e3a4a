import { describe, expect, it, vi } from 'vitest';
import type { TabMessage } from './index';
import { openTabChannel } from './tabs';

describe('tab channel', () => {
  it("delivers the app's messages to other tabs and drops anything else", async () => {
    const name = `doravadidud-test-${Math.random()}`;
    const [a, b] = [openTabChannel(name)!, openTabChannel(name)!];
    const got: TabMessage[] = [];
    const mine = vi.fn();
    b.onMessage((m) => got.push(m));
    a.onMessage(mine);
    const stranger = new BroadcastChannel(name);
    stranger.postMessage({ type: 'drop-tables' });
    stranger.postMessage(null);
    stranger.postMessage({ type: 'here' }); // after the junk: one sender's messages keep order
    await vi.waitFor(() => expect(got).toEqual([{ type: 'here' }]));
    a.post({ type: 'saved' });
    await vi.waitFor(() => expect(got).toEqual([{ type: 'here' }, { type: 'saved' }]));
    expect(mine.mock.calls).not.toContainEqual([{ type: 'saved' }]);
    stranger.close();
  });
});
