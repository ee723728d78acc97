/*
 * Checks that the console filter swallows only messages starting with the known warning, however
 * often it is put on, and that a shared loader keeps a success but drops a failure.
 */
import { describe, expect, it } from 'vitest';
import { filterEphemeralWarning, sharedLoader } from './modelClient';

describe('filterEphemeralWarning', () => {
  it('drops only the ephemeral-token warning, once however often it is put on', () => {
    const seen: unknown[][] = [];
    const target = { warn: (...args: unknown[]) => void seen.push(args) };
    filterEphemeralWarning(target);
    filterEphemeralWarning(target);
    target.warn('Warning: Ephemeral token support is experimental and may change in future versions.');
    target.warn('[pipwen] voice plays at its own pitch:', 'no worklet');
    // The match is on the start of the first argument, so the same words later in a message pass
    // through.
    target.warn('Something else: Warning: Ephemeral token support is experimental');
    target.warn({ text: 'an object' });
    expect(seen).toEqual([
      ['[pipwen] voice plays at its own pitch:', 'no worklet'],
      ['Something else: Warning: Ephemeral token support is experimental'],
      [{ text: 'an object' }],
    ]);
  });
});

describe('sharedLoader', () => {
  it('shares one load, forgets a failed one and tries again', async () => {
    let calls = 0;
    const load = sharedLoader(async () => {
      calls++;
      if (calls === 1) throw new Error('offline');
      return { lib: calls };
    });
    // Both calls join the pending load, so `calls` stays 1 and both get its rejection; the next
    // call starts load 2.
    const [a, b] = await Promise.allSettled([load(), load()]);
    expect(a.status).toBe('rejected');
    expect(b.status).toBe('rejected');
    expect(calls).toBe(1);
    const c = await load();
    expect(await load()).toBe(c);
    expect(calls).toBe(2);
  });
});
