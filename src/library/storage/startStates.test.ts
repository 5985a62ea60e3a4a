/*
 * Checks both transition tables and the write rules StartMachine builds on them. Each case replays
 * a short list of events on a new machine to bring it to a state, fires one event more, and looks
 * at the state and at the keys a save may write. The listed cases name every transition the tables
 * hold, and the refusal cases try the pairs the tables leave out, so a transition added or dropped
 * shows up in one or the other.
 */
import { describe, expect, it } from 'vitest';
import {
  KEY_TRANSITIONS,
  START_TRANSITIONS,
  StartMachine,
  type KeyEvent,
  type KeyState,
  type StartEvent,
  type StartState,
} from './startStates';
import { STORE_KEYS } from './forms';

/** Events that bring a new machine to each state. */
const TO: Record<StartState, StartEvent[]> = {
  opening: [],
  unopened: ['openFailed'],
  firstOnly: ['openedFirst'],
  restUnread: ['openedFirst', 'restFailed'],
  decoding: ['opened'],
  ready: ['opened', 'decoded'],
};

/**
 * The same for one stored value. A key without an entry counts as read, so that path is empty;
 * asRead is reached only through partlyRead, since setting aside a value that is unread leads back
 * to read.
 */
const KEY_TO: Record<KeyState, KeyEvent[]> = {
  read: [],
  unread: ['failed'],
  partlyRead: ['failedInPart'],
  asRead: ['failedInPart', 'setAside'],
  keptAsIs: ['failed', 'asideFailed'],
};

/**
 * The state reached is checked here as well, so a path in TO that no longer fits the table fails
 * at once and not as a puzzling result later.
 */
const machineIn = (state: StartState) => {
  const machine = new StartMachine();
  for (const event of TO[state]) machine.fire(event);
  expect(machine.state).toBe(state);
  return machine;
};

describe('the start', () => {
  // Every transition, the failures among them: the open that fails (and again), the rest of
  // the members that cannot be read, a connection opened again, a database found gone.
  it.each([
    ['opening', 'opened', 'decoding'],
    ['opening', 'openedFirst', 'firstOnly'],
    ['opening', 'openFailed', 'unopened'],
    ['unopened', 'openFailed', 'unopened'],
    ['unopened', 'opened', 'decoding'],
    ['unopened', 'openedFirst', 'firstOnly'],
    ['firstOnly', 'restRead', 'decoding'],
    ['firstOnly', 'restFailed', 'restUnread'],
    ['restUnread', 'reopened', 'restUnread'],
    ['restUnread', 'foundGone', 'restUnread'],
    ['decoding', 'decoded', 'ready'],
    ['decoding', 'reopened', 'decoding'],
    ['decoding', 'foundGone', 'decoding'],
    ['ready', 'decoded', 'ready'],
    ['ready', 'reopened', 'ready'],
    ['ready', 'foundGone', 'ready'],
  ] as [StartState, StartEvent, StartState][])('goes from %s on %s to %s', (from, event, to) => {
    const machine = machineIn(from);
    expect(machine.fire(event)).toBe(to);
    expect(machine.state).toBe(to);
  });

  it('refuses every other event, and stays where it was', () => {
    const events = new Set(Object.values(START_TRANSITIONS).flatMap((t) => Object.keys(t)));
    // Six states by eight events make 48 pairs; the table holds 16, which leaves 32 refused.
    // Counting them shows that the loop did not skip everything.
    let refused = 0;
    for (const from of Object.keys(TO) as StartState[]) {
      for (const event of events as Set<StartEvent>) {
        if (START_TRANSITIONS[from][event] !== undefined) continue;
        const machine = machineIn(from);
        // fire throws before it assigns, so the machine must still be in the state it came from.
        expect(() => machine.fire(event)).toThrow(`from ${from} on ${event}`);
        expect(machine.state).toBe(from);
        refused++;
      }
    }
    // Those a start must never take: a save's write before every record is read, say.
    expect(refused).toBeGreaterThan(30);
  });

  // The keys are those the start's state alone allows, no value having failed. Opening and
  // firstOnly allow all five although opened is still false: the two answers are separate.
  it.each([
    ['opening', STORE_KEYS],
    ['unopened', []],
    ['firstOnly', STORE_KEYS],
    ['restUnread', ['images_v7', 'trashed_v7', 'favorite_ids_v7']],
    ['decoding', STORE_KEYS],
    ['ready', STORE_KEYS],
  ] as [StartState, string[]][])('in %s, saves write %j', (state, keys) => {
    const machine = machineIn(state);
    expect(machine.writable()).toEqual(keys);
    for (const key of STORE_KEYS) expect(machine.writes(key)).toBe(keys.includes(key));
    expect(machine.opened).toBe(!['opening', 'unopened', 'firstOnly'].includes(state));
  });
});

describe('a stored value', () => {
  // The last column tells whether a save may write the key once the event has been taken.
  it.each([
    // A value that does not read, or reads in part (a deferred member that fails), is set aside.
    ['read', 'failed', 'unread', false],
    ['read', 'failedInPart', 'partlyRead', false],
    ['read', 'written', 'read', true],
    ['read', 'setAside', 'read', true],
    ['read', 'asideFailed', 'keptAsIs', false],
    ['unread', 'setAside', 'read', true],
    ['unread', 'asideFailed', 'keptAsIs', false],
    ['unread', 'failed', 'unread', false],
    ['unread', 'failedInPart', 'unread', false],
    ['partlyRead', 'setAside', 'asRead', true],
    ['partlyRead', 'asideFailed', 'keptAsIs', false],
    ['partlyRead', 'failed', 'unread', false],
    ['partlyRead', 'failedInPart', 'partlyRead', false],
    ['asRead', 'written', 'read', true],
    ['asRead', 'failed', 'unread', false],
    ['asRead', 'failedInPart', 'partlyRead', false],
    ['asRead', 'setAside', 'asRead', true],
    ['keptAsIs', 'failed', 'keptAsIs', false],
    ['keptAsIs', 'failedInPart', 'keptAsIs', false],
  ] as [KeyState, KeyEvent, KeyState, boolean][])(
    'goes from %s on %s to %s (written: %s)',
    (from, event, to, written) => {
      // This machine stays in opening, which holds back no key by itself, so the written column
      // depends on the key's state alone.
      const machine = new StartMachine();
      for (const e of KEY_TO[from]) machine.fireKey('drawings_v7', e);
      expect(machine.keyState('drawings_v7')).toBe(from);
      expect(machine.fireKey('drawings_v7', event)).toBe(to);
      expect(machine.writes('drawings_v7')).toBe(written);
      // The others are left as they were.
      expect(machine.writable()).toEqual(STORE_KEYS.filter((k) => k !== 'drawings_v7' || written));
    },
  );

  it('refuses every other event', () => {
    for (const from of Object.keys(KEY_TO) as KeyState[]) {
      for (const event of [
        'failed',
        'failedInPart',
        'setAside',
        'asideFailed',
        'written',
      ] as const) {
        // Of 25 pairs 19 are in the table, so six are refused, such as written from unread: a save
        // may not replace a value before it is set aside.
        if (KEY_TRANSITIONS[from][event] !== undefined) continue;
        const machine = new StartMachine();
        for (const e of KEY_TO[from]) machine.fireKey('texts_v7', e);
        expect(() => machine.fireKey('texts_v7', event)).toThrow(`from ${from} on ${event}`);
        expect(machine.keyState('texts_v7')).toBe(from);
      }
    }
  });

  it('an image list kept as it is keeps its partner unwritten too, one being set aside does not', () => {
    const machine = new StartMachine();
    machine.fireKey('images_v7', 'failed');
    // While the images are only unread, the trash can still be written; the partner rule looks for
    // keptAsIs alone.
    expect(machine.writable()).toEqual([
      'trashed_v7',
      'favorite_ids_v7',
      'drawings_v7',
      'texts_v7',
    ]);
    machine.fireKey('images_v7', 'asideFailed');
    expect(machine.writable()).toEqual(['favorite_ids_v7', 'drawings_v7', 'texts_v7']);
    // The trash itself is back at read after these two events, yet it stays unwritten because its
    // partner is keptAsIs.
    machine.fireKey('trashed_v7', 'failed');
    machine.fireKey('trashed_v7', 'setAside');
    expect(machine.writes('trashed_v7')).toBe(false);
  });
});
