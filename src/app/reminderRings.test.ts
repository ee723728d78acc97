/*
 * Checks the rewording of a reminder and the queue of rings that wait for an answer. Each queue
 * test builds a `ReminderRings` on a fake host, sends rings in through `arrived`, and reads the
 * outcome from `current` and the host's recorded calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { laterMs, ReminderRings, yourWords } from './reminderRings';

describe('a reminder read back to the person', () => {
  it.each([
    ['take my pills', 'take your pills'],
    ['Call me when I am home', 'Call you when you are home'],
    ['My sister comes, tell her I’m out', 'Your sister comes, tell her you’re out'],
    ["I'll water the plants myself", "You'll water the plants yourself"],
    ['Take your pills', 'Take your pills'],
    ['mime the emu', 'mime the emu'],
  ])('%s → %s', (said, read) => {
    expect(yourWords(said)).toBe(read);
  });
});

describe('a ring in front of the person', () => {
  function setUp(visible = true) {
    // The clock stands still at 1,000,000 ms, so the time of a later ring can be compared exactly.
    const host = { ack: vi.fn(async () => {}), ringAgain: vi.fn(async () => {}), say: vi.fn(), visible: () => visible, now: () => 1_000_000 };
    const rings = new ReminderRings(host);
    const changes = vi.fn();
    rings.onChange(changes);
    return { host, rings, changes };
  }

  it('waits for an answer without telling the back end; Done acknowledges it, and the next one shows', () => {
    const { host, rings } = setUp();
    rings.arrived('a', 'take my pills', false);
    rings.arrived('b', 'ring Ann', false);
    // Both lines reach the chat on arrival, although only the oldest ring is shown.
    expect(host.say.mock.calls).toEqual([['Reminder: take your pills'], ['Reminder: ring Ann']]);
    expect(rings.current).toMatchObject({ itemId: 'a', words: 'take your pills' });
    expect(host.ack).not.toHaveBeenCalled();
    rings.done();
    expect(host.ack).toHaveBeenCalledWith('a');
    expect(rings.current?.itemId).toBe('b');
  });

  it('"In 10 minutes" rings it again then, unacknowledged', () => {
    const { host, rings } = setUp();
    rings.arrived('a', 'take my pills', false);
    rings.later();
    // The stored words go back, not the reworded ones, and the time is 1,000,000 + 600,000 =
    // 1,600,000 ms.
    expect(host.ringAgain).toHaveBeenCalledWith('a', 'take my pills', new Date(1_000_000 + laterMs));
    expect(host.ack).not.toHaveBeenCalled();
    expect(rings.current).toBeNull();
  });

  it.each([
    ['in the background: the notification alone', false, 'take my pills', false, { shown: false, acked: false, said: true }],
    ['a tap on the notification answers it', true, 'take my pills', true, { shown: false, acked: true, said: true }],
    ['a second tap: acknowledged, not said again', true, '', true, { shown: false, acked: true, said: false }],
  ])('%s', (_name, visible, text, tapped, want) => {
    const { host, rings } = setUp(visible);
    rings.arrived('a', text, tapped);
    expect({ shown: rings.current !== null, acked: host.ack.mock.calls.length > 0, said: host.say.mock.calls.length > 0 }).toEqual(want);
  });

  it('a tap on the notification takes away the card of the same ring', () => {
    const { rings, changes } = setUp();
    rings.arrived('a', 'take my pills', false);
    // The empty text adds no chat line, yet the tap still removes the waiting ring by its id.
    rings.arrived('a', '', true);
    expect(rings.current).toBeNull();
    // One change for the ring joining the queue, one for it leaving.
    expect(changes).toHaveBeenCalledTimes(2);
  });
});
