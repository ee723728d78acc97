/*
 * Checks which coming ring is greeted, how the greeting reads, and that one ring is not greeted
 * twice. Items are placed in minutes around a fixed time that is also passed in as the current
 * time, so the real clock decides nothing. What was greeted lives in local storage, which carries
 * over between calls inside a test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Item } from '../data/item';
import { greetedKey, nextHeadsUp, takeGreeting } from './greeting';

const now = new Date('2026-03-10T09:00:00Z').getTime();
const at = (minutes: number) => new Date(now + minutes * 60000).toISOString();

function items(...fields: (Partial<Item> & Pick<Item, 'kind' | 'text'>)[]): Item[] {
  // The given fields are spread last, so they win over the defaults; ids follow the position, r0
  // for the first item.
  return fields.map((f, i) => ({ id: `r${i}`, createdAt: '2026-01-01T00:00:00Z', deleted: false, done: false, ...f }));
}

const listsOf = (all: Item[]) => ({ items: (kind: 'reminder' | 'event') => all.filter((item) => item.kind === kind) });

// A mark left by an earlier test could silence a greeting expected here.
beforeEach(() => localStorage.clear());

describe('the ring to greet', () => {
  it.each([
    ['2 h 59 min ahead', 179, true],
    ['3 h 1 min ahead', 181, false],
    ['already past', -5, false],
  ])('a reminder %s is greeted: %s', (_name, minutes, greeted) => {
    // The limit is 10,800,000 ms: 179 minutes is 10,740,000 and passes, 181 is 10,860,000 and does
    // not.
    const greeting = takeGreeting(listsOf(items({ kind: 'reminder', text: 'Take the pills', at: at(minutes) })), now);
    expect(greeting !== null).toBe(greeted);
    if (greeting) expect(greeting.text).toMatch(/^Heads up: Take the pills, .+\. Want me to help you get ready\?$/);
  });

  it('is the soonest, leaving out the early rings of events but not the events themselves', () => {
    const all = items(
      { kind: 'reminder', text: 'Coming up', at: at(30), eventId: 'e1' },
      { kind: 'event', text: 'Dentist', at: at(45) },
      { kind: 'reminder', text: 'Later', at: at(90) },
    );
    // The ring at 30 minutes is sooner but carries an eventId, so it is skipped; the event at 45
    // then beats the reminder at 90.
    expect(nextHeadsUp(listsOf(all).items('reminder'), listsOf(all).items('event'), now)).toEqual({
      id: 'r1',
      text: 'Dentist',
      at: now + 45 * 60000,
    });
  });

  it('is greeted once for a ring, also across start-ups, but again for the next ring of a repeating reminder', () => {
    const lists = listsOf(items({ kind: 'reminder', text: 'Walk', at: at(60), repeat: 'daily' }));
    expect(takeGreeting(lists, now)).not.toBeNull();
    expect(takeGreeting(lists, now)).toBeNull();
    expect(localStorage.getItem(greetedKey)).toBe(`r0@${now + 60 * 60000}`);
    // A day later the ring has another time, so the stored id and time no longer match.
    expect(takeGreeting(lists, now + 86400000)).not.toBeNull();
  });

  it('asks for help with the ring behind a short line', () => {
    const greeting = takeGreeting(listsOf(items({ kind: 'event', text: 'Dentist', at: at(45) })), now)!;
    expect(greeting.prompt).toMatch(/^Help me get ready for "Dentist" \(.+\)\.$/);
    expect(greeting.line).toBe('Yes please, help me get ready');
  });
});
