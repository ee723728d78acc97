/*
 * Drives a real ReminderRings with a host of spies and answers through the card's own buttons, so
 * a test covers the whole way from an arriving ring to the host call that settles it. Sound and
 * vibration are spies too, which lets the tests count how often a ring was announced. Host, rings
 * and card are built anew before each test, and the card is disposed of after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReminderRings } from '../app/reminderRings';
import { mountRingCard, type RingCard } from './ringCard';

let rings: ReminderRings;
let card: RingCard;
const makeHost = () => ({ ack: vi.fn(async (_id: string) => {}), ringAgain: vi.fn(async (_id: string, _text: string, _when: Date) => {}), say: () => {}, visible: () => true, now: () => 0 });
let host: ReturnType<typeof makeHost>;
const effects = { sound: vi.fn(), vibrate: vi.fn() };

beforeEach(() => {
  document.body.replaceChildren();
  // The effects object is shared by the whole file, so its counts must return to zero here; the
  // host is simply rebuilt.
  vi.clearAllMocks();
  host = makeHost();
  rings = new ReminderRings(host);
  card = mountRingCard(rings, effects);
});
afterEach(() => card.dispose());

const button = (label: string) => [...card.sheet.el.querySelectorAll('button')].find((b) => b.textContent === label)!;

describe('the ring card', () => {
  it('shows each ring with its words, sound and vibration, the focus on the words; its answers reach the rings', () => {
    rings.arrived('a', 'take my pills', false);
    rings.arrived('b', 'ring Ann', false);
    expect(card.sheet.isOpen).toBe(true);
    expect(card.sheet.el.getAttribute('role')).toBe('alertdialog');
    expect(card.sheet.el.querySelector('.ring-words')?.textContent).toBe('Take your pills');
    expect(document.activeElement?.className).toBe('ring-words');
    expect([effects.sound.mock.calls.length, effects.vibrate.mock.calls.length]).toEqual([1, 1]);

    button('Done').click();
    expect(host.ack).toHaveBeenCalledWith('a');
    expect(card.sheet.el.querySelector('.ring-words')?.textContent).toBe('Ring Ann');
    // When 'b' takes the place of 'a' it is announced afresh, so the count goes from 1 to 2.
    expect(effects.sound).toHaveBeenCalledTimes(2);
    button('In 10 minutes').click();
    expect(host.ringAgain).toHaveBeenCalledWith('b', 'ring Ann', expect.any(Date));
    expect(card.sheet.isOpen).toBe(false);
  });

  it('closed another way (the back button), it rings again later rather than being lost', () => {
    rings.arrived('a', 'take my pills', false);
    card.sheet.close();
    expect(host.ringAgain).toHaveBeenCalledTimes(1);
    expect(host.ack).not.toHaveBeenCalled();
  });
});
