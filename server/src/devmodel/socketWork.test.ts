import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountBudgets, SocketWork, WorkLane } from './socketWork.ts';

// The clock the work reads is the faked one, and a job "costs" what it moves that clock on.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const costly = (ms: number, done: string[], name: string) => () => {
  vi.setSystemTime(Date.now() + ms);
  done.push(name);
};

describe('the sockets\' work', () => {
  it('takes a bounded share of the time however many sockets flood, and lets them take turns', async () => {
    const work = new SocketWork(() => {}, { sliceMs: 4, share: 0.15 }, () => Date.now());
    const done: string[] = [];
    const lanes = ['a', 'b', 'c'].map(() => new WorkLane());
    lanes.forEach((lane, n) => {
      for (let i = 0; i < 50; i++) work.add(lane, costly(10, done, 'abc'[n]));
    });
    const start = Date.now();
    // A second of everything else, in small steps as the event loop would pass it, and the messages' own time.
    for (let t = 0; t < 1000; t += 5) await vi.advanceTimersByTimeAsync(5);
    const worked = done.length * 10;
    const elapsed = Date.now() - start;
    // 15 % of the time, give or take the first slice and the one message that overran what was left.
    expect(worked).toBeLessThanOrEqual(0.15 * elapsed + 4 + 10);
    expect(worked).toBeGreaterThanOrEqual(0.15 * elapsed - 10);
    const counts = ['a', 'b', 'c'].map((name) => done.filter((d) => d === name).length);
    expect(Math.max(...counts) - Math.min(...counts)).toBeLessThanOrEqual(1);
  });

  it('handles one socket\'s messages in order, each after the last one has settled, and says when it is done', async () => {
    const work = new SocketWork(() => {}, { sliceMs: 4, share: 0.5 }, () => Date.now());
    const lane = new WorkLane();
    const other = new WorkLane();
    const seen: string[] = [];
    let idle = 0;
    lane.onIdle = () => idle++;
    let release = () => {};
    work.add(lane, () => new Promise<void>((resolve) => {
      seen.push('first starts');
      release = () => {
        seen.push('first ends');
        resolve();
      };
    }));
    work.add(lane, () => seen.push('second'));
    work.add(other, () => seen.push('other socket'));
    await vi.advanceTimersByTimeAsync(50);
    // The other socket is not held up by the one waiting on its first message.
    expect(seen).toEqual(['first starts', 'other socket']);
    expect(idle).toBe(0);
    release();
    await vi.advanceTimersByTimeAsync(50);
    expect(seen).toEqual(['first starts', 'other socket', 'first ends', 'second']);
    expect(idle).toBe(1);
  });

  it('goes on after a message that failed, and drops what a closed socket still had waiting', async () => {
    const errors: unknown[] = [];
    const work = new SocketWork((err) => errors.push(err), { sliceMs: 4, share: 0.5 }, () => Date.now());
    const lane = new WorkLane();
    const closing = new WorkLane();
    const seen: string[] = [];
    work.add(lane, () => {
      throw new Error('bad message');
    });
    work.add(lane, () => seen.push('after the failure'));
    work.add(closing, () => seen.push('never'));
    work.close(closing);
    work.add(closing, () => seen.push('never either'));
    await vi.advanceTimersByTimeAsync(50);
    expect(seen).toEqual(['after the failure']);
    expect(errors).toHaveLength(1);
  });
});

describe('an account\'s byte budget', () => {
  it('is shared by its sockets, open together or one after another, and by no other account', () => {
    const budgets = new AccountBudgets(1000, 10_000, () => Date.now());
    const first = budgets.join('ann');
    const second = budgets.join('ann');
    expect(first.take(6000)).toBe(true);
    expect(second.take(6000)).toBe(false);
    first.leave();
    second.leave();
    // Closing every socket and opening the next gives no fresh budget.
    const again = budgets.join('ann');
    expect(again.take(6000)).toBe(false);
    expect(again.take(4000)).toBe(true);
    expect(budgets.join('bob').take(10_000)).toBe(true);
  });

  it('fills again at its rate, and is forgotten once full again after the last socket closed', () => {
    const budgets = new AccountBudgets(1000, 10_000, () => Date.now());
    const socket = budgets.join('ann');
    expect(socket.take(10_000)).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(socket.take(2500)).toBe(true);
    expect(socket.take(1000)).toBe(false);
    socket.leave();
    vi.advanceTimersByTime(10_000);
    expect(budgets.join('ann').take(10_000)).toBe(true);
  });
});
