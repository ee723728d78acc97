/*
 * Checks WebNotifications on fake timers: notices are scheduled, the clock is moved by hand, and
 * what a listener heard is compared with what is still pending. The fake clock also drives
 * Date.now, from which the waits are worked out, so ring times and timers stay in step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NoticeEvent } from './bridge';
import { WebNotifications } from './webNotices';

afterEach(() => vi.useRealTimers());

describe('the browser preview’s notifications', () => {
  it('rings each pending notice at its time, once; a cancelled or replaced one does not ring', async () => {
    vi.useFakeTimers();
    const web = new WebNotifications();
    const heard: NoticeEvent[] = [];
    web.listen((e) => heard.push(e));
    const at = (ms: number) => new Date(Date.now() + ms);
    await web.schedule([
      { id: 1, title: 'Pipwen reminder', body: 'Tea', at: at(60_000), extra: { itemId: 'r1', text: 'Tea' } },
      { id: 2, title: 'Pipwen reminder', body: 'Gone', at: at(60_000) },
      { id: 3, title: 'Pipwen reminder', body: 'Old time', at: at(30_000) },
    ]);
    await web.cancel([2]);
    // Scheduling id 3 again drops its 30-second timer first, so the ring at 90 seconds is the one
    // left.
    await web.schedule([{ id: 3, title: 'Pipwen reminder', body: 'New time', at: at(90_000) }]);
    expect((await web.pending()).sort()).toEqual([1, 3]);
    vi.advanceTimersByTime(60_000);
    expect(heard).toEqual([{ id: 1, extra: { itemId: 'r1', text: 'Tea' }, body: 'Tea', tapped: false }]);
    vi.advanceTimersByTime(30_000);
    expect(heard.map((e) => e.body)).toEqual(['Tea', 'New time']);
    expect(await web.pending()).toEqual([]);
  });

  it('waits past the longest a timer can wait', async () => {
    vi.useFakeTimers();
    const web = new WebNotifications();
    const heard: number[] = [];
    web.listen((e) => heard.push(e.id));
    const days30 = 30 * 86_400_000;
    await web.schedule([{ id: 9, title: 'Pipwen reminder', body: 'Far', at: new Date(Date.now() + days30) }]);
    // One millisecond more than a single timer can wait: the first timer has ended and armed a
    // second for the remaining 5.1 days or so, without a ring.
    vi.advanceTimersByTime(2 ** 31);
    expect(heard).toEqual([]);
    vi.advanceTimersByTime(days30 - 2 ** 31);
    expect(heard).toEqual([9]);
  });
});
