/*
 * Checks the promises that emitters lean on: listeners run in the order they were added, an error
 * stays with the listener that threw it, and removal is exact even during an emit. Each case
 * builds its own list, so nothing carries over from one to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventListeners, Listeners } from './listeners';

describe('Listeners', () => {
  it('calls every listener in order; one that fails is reported and the others still run', () => {
    const report = vi.fn();
    const list = new Listeners<[number]>(report);
    const seen: string[] = [];
    list.add((n) => seen.push(`a${n}`));
    list.add(() => {
      throw new Error('broken');
    });
    list.add((n) => seen.push(`c${n}`));
    expect(() => list.emit(1)).not.toThrow();
    expect(seen).toEqual(['a1', 'c1']);
    expect(report).toHaveBeenCalledWith(new Error('broken'));
  });

  it('lets a listener remove itself, or another, while the list is being emitted', () => {
    const list = new Listeners(() => {});
    const seen: string[] = [];
    const offA = list.add(() => {
      seen.push('a');
      offA();
    });
    list.add(() => seen.push('b'));
    // The first emit goes over a copy that still holds b after a has removed itself; the second
    // finds b alone, hence a, b, b.
    list.emit();
    list.emit();
    expect(seen).toEqual(['a', 'b', 'b']);
  });

  it('removes only the addition it answered, even for the same function added twice', () => {
    const list = new Listeners();
    const fn = vi.fn();
    const first = list.add(fn);
    list.add(fn);
    first();
    // Removing again finds its wrapper already gone and must leave the other addition alone.
    first();
    list.emit();
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe('EventListeners', () => {
  it('keeps each event to its own listeners', () => {
    const events = new EventListeners<{ a: [number]; b: [string, boolean] }>();
    const a = vi.fn();
    const b = vi.fn();
    events.on('a', a);
    const off = events.on('b', b);
    events.emit('b', 'x', true);
    events.emit('a', 3);
    off();
    events.emit('b', 'y', false);
    expect(a.mock.calls).toEqual([[3]]);
    expect(b.mock.calls).toEqual([['x', true]]);
  });
});
